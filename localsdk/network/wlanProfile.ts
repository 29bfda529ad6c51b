// The WLAN profile document that `netsh wlan add profile` reads for one connection attempt.

/** What a connection attempt is made of, built from an app's access-point record. */
export interface ConnectionRequest {
  bssid: string;
  mac: string;
  /** "Open" for an open network, else the record's authentication text. */
  security: string;
  /** The record's cipher text. */
  security_flags: string;
  ssid: string;
  password: string;
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text with the XML special characters escaped, for element content. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);
}

/** The SSID's octets (UTF-8) in upper-case hexadecimal, as the profile's `hex` element holds them. */
export function ssidHex(ssid: string): string {
  return Buffer.from(ssid, 'utf8').toString('hex').toUpperCase();
}

interface SecurityRow {
  connectionMode: 'auto' | 'manual';
  authentication: string;
  encryption: string;
  keyType?: 'passPhrase' | 'networkKey';
}

function securityRow(request: ConnectionRequest): SecurityRow {
  if (request.security.includes('WPA2')) return { connectionMode: 'auto', authentication: 'WPA2PSK', encryption: 'AES', keyType: 'passPhrase' };
  if (request.security.includes('WPA')) return { connectionMode: 'auto', authentication: 'WPAPSK', encryption: 'TKIP', keyType: 'passPhrase' };
  if (request.security_flags.includes('WEP')) return { connectionMode: 'auto', authentication: 'open', encryption: 'WEP', keyType: 'networkKey' };
  return { connectionMode: 'manual', authentication: 'open', encryption: 'none' };
}

/** The whole profile document for `request`; the password goes in only for the secured rows. */
export function buildWlanProfile(request: ConnectionRequest): string {
  const row = securityRow(request);
  const name = escapeXml(request.ssid);
  const lines = [
    '<?xml version="1.0"?>',
    '<WLANProfile xmlns="http://www.microsoft.com/networking/WLAN/profile/v1">',
    `\t<name>${name}</name>`,
    '\t<SSIDConfig>',
    '\t\t<SSID>',
    `\t\t\t<hex>${ssidHex(request.ssid)}</hex>`,
    `\t\t\t<name>${name}</name>`,
    '\t\t</SSID>',
    '\t</SSIDConfig>',
    '\t<connectionType>ESS</connectionType>',
    `\t<connectionMode>${row.connectionMode}</connectionMode>`,
  ];
  if (row.keyType) lines.push('\t<autoSwitch>true</autoSwitch>');
  lines.push(
    '\t<MSM>',
    '\t\t<security>',
    '\t\t\t<authEncryption>',
    `\t\t\t\t<authentication>${row.authentication}</authentication>`,
    `\t\t\t\t<encryption>${row.encryption}</encryption>`,
    '\t\t\t\t<useOneX>false</useOneX>',
    '\t\t\t</authEncryption>',
  );
  if (row.keyType) {
    lines.push(
      '\t\t\t<sharedKey>',
      `\t\t\t\t<keyType>${row.keyType}</keyType>`,
      '\t\t\t\t<protected>false</protected>',
      `\t\t\t\t<keyMaterial>${escapeXml(request.password)}</keyMaterial>`,
      '\t\t\t</sharedKey>',
    );
  }
  lines.push('\t\t</security>', '\t</MSM>', '</WLANProfile>', '');
  return lines.join('\r\n');
}
