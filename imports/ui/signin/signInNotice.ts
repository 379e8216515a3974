// The first-sign-in notice for accounts carried over from the earlier system: shown on a device
// until its "确定" is tapped once there, which stores `isFirst` = "1". Nothing removes the key.

export const IS_FIRST_KEY = 'isFirst';

/** Any non-empty value under `isFirst` keeps the notice hidden. */
export function noticeDismissed(storage: Storage = localStorage): boolean {
  const value = storage.getItem(IS_FIRST_KEY);
  return value !== null && value !== '';
}

export function dismissNotice(storage: Storage = localStorage): void {
  storage.setItem(IS_FIRST_KEY, '1');
}

/** The notice names the migrated users' default password. */
export function noticeText(defaultPassword: string): string {
  return `亲爱的用户，由于系统升级，老用户请用密码${defaultPassword}登录，并尽快修改密码！`;
}
