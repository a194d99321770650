export interface CertificatesApi {
  /**
   * Makes the app's extra trust anchor count for its HTTPS connections, on top of the system's.
   * Fails when the certificate shipped with the app cannot be read.
   */
  addTrustedCertificate(): Promise<void>;
}
