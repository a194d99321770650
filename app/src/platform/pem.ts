const PEM_BLOCK = /-----BEGIN CERTIFICATE-----\s+[A-Za-z0-9+/=\s]+-----END CERTIFICATE-----/;

/** A broken asset should stop startup, not surface later as unexplained TLS failures. */
export function checkPem(text: string): void {
  if (!PEM_BLOCK.test(text))
    throw new Error('The trusted certificate asset is not a PEM certificate');
}
