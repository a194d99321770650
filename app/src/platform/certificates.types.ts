export interface CertificatesApi {
  /**
   * Makes the app's extra trust anchor count for its HTTPS connections, on top of the system's.
   * Fails when the certificate shipped with the app cannot be read.
   */
  addTrustedCertificate(): Promise<void>;
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----\s+[A-Za-z0-9+/=\s]+-----END CERTIFICATE-----/;

/** A broken asset should stop startup, not surface later as unexplained TLS failures. */
export function checkPem(text: string): void {
  if (!PEM_BLOCK.test(text))
    throw new Error('The trusted certificate asset is not a PEM certificate');
}
