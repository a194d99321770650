/**
 * @jest-environment node
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The shape is written by hand around an untyped require, so the compiler can't notice when the
 * plugin's signatures change; a mismatch shows up when these tests run.
 */
const plugin = require('../../plugins/withNetworkSecurityConfig') as {
  writeResources(o: {
    projectRoot: string;
    androidRoot: string;
    certificate: string;
    hosts: string[];
  }): void;
  setManifestAttribute(m: unknown): unknown;
  cleartextHosts(bases: (string | undefined)[]): string[];
};

const appRoot = join(__dirname, '..', '..');

describe('the Android network security plugin', () => {
  it('ships the certificate as a raw resource trusted beside the system roots', () => {
    const androidRoot = mkdtempSync(join(tmpdir(), 'nsc-'));
    plugin.writeResources({
      projectRoot: appRoot,
      androidRoot,
      certificate: 'assets/ca/isrg-root-x1.pem',
      hosts: ['10.0.2.2'],
    });
    const res = join(androidRoot, 'app/src/main/res');
    // Hyphens in the asset name become underscores, because Android resource names don't allow
    // hyphens. The XML then refers to the same name without its extension.
    expect(readFileSync(join(res, 'raw/isrg_root_x1.pem'), 'utf8')).toBe(
      readFileSync(join(appRoot, 'assets/ca/isrg-root-x1.pem'), 'utf8'),
    );
    const xml = readFileSync(join(res, 'xml/network_security_config.xml'), 'utf8');
    expect(xml).toContain('<certificates src="system" />');
    expect(xml).toContain('<certificates src="@raw/isrg_root_x1" />');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(xml).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">10\.0\.2\.2<\/domain>/,
    );
  });

  it('refuses an asset that is not a certificate', () => {
    const androidRoot = mkdtempSync(join(tmpdir(), 'nsc-'));
    // Matching the message matters: an error for another reason, such as a path that can't be
    // read, would not pass.
    expect(() =>
      plugin.writeResources({
        projectRoot: appRoot,
        androidRoot,
        certificate: 'app.json',
        hosts: [],
      }),
    ).toThrow('not a PEM certificate');
  });

  it('points the application at the configuration', () => {
    const manifest = { manifest: { application: [{ $: { 'android:name': '.MainApplication' } }] } };
    // The return value is dropped and the input object is checked, so the plugin has to change the
    // manifest in place.
    plugin.setManifestAttribute(manifest);
    expect(manifest.manifest.application[0]?.$).toMatchObject({
      'android:networkSecurityConfig': '@xml/network_security_config',
    });
  });

  it('allows plain HTTP only to hosts of plain-HTTP service addresses', () => {
    expect(
      plugin.cleartextHosts([
        'http://10.0.2.2:8080',
        'https://img.example',
        undefined,
        'not a url',
        'http://10.0.2.2',
      ]),
    ).toEqual(['10.0.2.2']);
  });
});
