import { assetUrl } from '../root/assetUrl';

export const SMS_RESEND_SECONDS = 60;

export function isValidPhoneNumber(text: string): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text);
}

export function isValidSmsCode(text: string): boolean {
  return typeof text === 'string' && /^\d{6}$/.test(text);
}

/** Keeps the digits of a typed or pasted text, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max);
}

export const LOGIN_APP_ICON = assetUrl('brand/Lumvarn-logo-kit/app-icon/png/Lumvarn-app-icon-128.png');
export const LOGIN_BRAND_ICON = assetUrl('brand/Lumvarn-logo-kit/Lumvarn-icon-clean-transparent.png');
