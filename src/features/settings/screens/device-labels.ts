import type { DeviceInfo } from '../services/account-security-api';

/** The part of a device's name before its first "_" (the platform prefix of a device id). */
function namePrefix(name: string): string {
  const cut = name.indexOf('_');
  return cut < 0 ? name : name.slice(0, cut);
}

const prefixTitles: Readonly<Record<string, string>> = { and: 'Android', ios: 'iOS', web: 'Web', lin: 'Linux', win: 'Windows', mac: 'macOS' };

/** A device row's title: the platform the relay names, else what the name's prefix stands for, else the name. */
export function platformName(device: Pick<DeviceInfo, 'name' | 'platform'>): string {
  if (device.platform !== '') return device.platform;
  return prefixTitles[namePrefix(device.name)] ?? device.name;
}

export type PlatformIcon = 'phone' | 'globe' | 'computer';

/** A device row's icon, which follows the name's prefix whatever the title says. */
export function platformIcon(name: string): PlatformIcon {
  const prefix = namePrefix(name);
  if (prefix === 'and' || prefix === 'ios') return 'phone';
  if (prefix === 'web') return 'globe';
  return 'computer';
}
