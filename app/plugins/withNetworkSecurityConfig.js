// Android trusts the app's extra certificate (assets/ca) beside the system roots through a
// network security configuration; iOS and the web cannot add trust anchors at run time.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DEFAULT_CERTIFICATE = 'assets/ca/isrg-root-x1.pem';
const CONFIG_NAME = 'network_security_config';
// The emulator's address for the developer machine, where the local catalogue service runs.
const DEVICE_DEFAULT_BASE = 'http://10.0.2.2:8080';

/** Android raw resource names allow lower-case letters, digits and underscores only. */
function rawResourceName(file) {
  return path
    .basename(file, path.extname(file))
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_');
}

/** Hosts of plain-HTTP service addresses; only those may be reached without TLS. */
function cleartextHosts(bases) {
  const hosts = new Set();
  for (const base of bases) {
    if (!base) continue;
    try {
      const url = new URL(base);
      if (url.protocol === 'http:') hosts.add(url.hostname);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...hosts];
}

function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function networkSecurityXml(rawName, hosts = []) {
  const cleartext = hosts.length
    ? [
        '  <domain-config cleartextTrafficPermitted="true">',
        ...hosts.map((h) => `    <domain includeSubdomains="false">${escapeXml(h)}</domain>`),
        '  </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false">',
    '    <trust-anchors>',
    '      <certificates src="system" />',
    `      <certificates src="@raw/${rawName}" />`,
    '    </trust-anchors>',
    '  </base-config>',
    ...cleartext,
    '</network-security-config>',
    '',
  ].join('\n');
}

/** Copies the certificate to res/raw and writes res/xml/network_security_config.xml. */
function writeResources({ projectRoot, androidRoot, certificate, hosts }) {
  const source = path.resolve(projectRoot, certificate);
  const pem = fs.readFileSync(source, 'utf8');
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`${certificate} is not a PEM certificate`);
  }
  const res = path.join(androidRoot, 'app', 'src', 'main', 'res');
  const rawName = rawResourceName(certificate);
  fs.mkdirSync(path.join(res, 'raw'), { recursive: true });
  fs.mkdirSync(path.join(res, 'xml'), { recursive: true });
  fs.writeFileSync(path.join(res, 'raw', `${rawName}.pem`), pem);
  fs.writeFileSync(path.join(res, 'xml', `${CONFIG_NAME}.xml`), networkSecurityXml(rawName, hosts));
}

function setManifestAttribute(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
  return manifest;
}

function withNetworkSecurityConfig(config, props = {}) {
  const certificate = props.certificate ?? DEFAULT_CERTIFICATE;
  const hosts = cleartextHosts([
    process.env.EXPO_PUBLIC_SERVICE_BASE || DEVICE_DEFAULT_BASE,
    process.env.EXPO_PUBLIC_IMAGE_SERVER_BASE,
  ]);
  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      writeResources({
        projectRoot: modConfig.modRequest.projectRoot,
        androidRoot: modConfig.modRequest.platformProjectRoot,
        certificate,
        hosts,
      });
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    setManifestAttribute(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withNetworkSecurityConfig;
module.exports.networkSecurityXml = networkSecurityXml;
module.exports.writeResources = writeResources;
module.exports.setManifestAttribute = setManifestAttribute;
module.exports.cleartextHosts = cleartextHosts;
module.exports.rawResourceName = rawResourceName;
