import type { CertificatesApi } from './certificates.types';

// A page cannot add trust anchors: the browser's own roots decide every HTTPS connection.
export const certificates = {
  async addTrustedCertificate() {},
} satisfies CertificatesApi;
