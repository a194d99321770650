import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { CertificatesApi } from './certificates.types';
import { checkPem } from './pem';

const CERTIFICATE = require('../../assets/ca/isrg-root-x1.pem') as number;

/**
 * Android trusts this certificate through the network security configuration written at build
 * time (plugins/withNetworkSecurityConfig.js), which adds it beside the system roots. iOS offers
 * no way to add a trust anchor for the whole process at run time, so there the system roots,
 * which already hold this root, are all there is. Startup still reads the asset so that a build
 * that lost it fails plainly.
 */
export const certificates = {
  async addTrustedCertificate() {
    const asset = Asset.fromModule(CERTIFICATE);
    await asset.downloadAsync();
    if (!asset.localUri) throw new Error('The trusted certificate asset could not be loaded');
    checkPem(await new File(asset.localUri).text());
  },
} satisfies CertificatesApi;
