/*
 * Feeds raw error texts to updateErrorView and checks the translated sentence together with the
 * refused flag, which separates a rejected package from a failed download. A second test switches
 * to English and covers empty and null input.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { i18n } from '../core/i18n';
import { updateErrorView } from './errorText';

describe('update errors in the interface language', () => {
  // The i18n instance is shared, so the language is set back after the English test.
  afterAll(() => i18n.changeLanguage('zh-CN'));

  // Columns: raw error, expected text, expected refused flag. The last row matches no rule and
  // must come back unchanged, not refused.
  it.each<[string, string, boolean]>([
    ['Package SHA-256 does not match the update manifest', '安装包没有通过校验，已拒绝安装：安装包的 SHA-256 与更新清单不一致', true],
    ['Package signature is not valid for this app', '安装包没有通过校验，已拒绝安装：安装包的签名对本应用无效', true],
    ['文件校验失败，MD5 不匹配', '安装包没有通过校验，已拒绝安装：文件校验失败，MD5 不匹配', true],
    ['Package entry outside the install folder: ../x', '安装包没有通过校验，已拒绝安装：安装包不是有效的更新包', true],
    ['Download refused: more than the announced 10 bytes', '安装包没有通过校验，已拒绝安装：服务器发送的大小与更新公布的不一致', true],
    ['Download failed: HTTP 503', '下载失败：服务器返回 HTTP 503', false],
    ['Download ended early: 10 of 20 bytes', '下载提前结束：收到 10 / 20 字节', false],
    ['connect ECONNREFUSED 127.0.0.1:61080', '无法连接更新服务器，请检查网络后重试', false],
    ['Download failed', '下载失败', false],
    ['No desktop shell', '此窗口不在桌面应用中，无法下载更新', false],
    ['磁盘已满', '磁盘已满', false],
  ])('%s', async (raw, text, refused) => {
    // Set in each row, so that no row depends on the language left by another test.
    await i18n.changeLanguage('zh-CN');
    expect(updateErrorView(raw)).toEqual({ text, refused });
  });

  it('follows the chosen language, and shows nothing for no error', async () => {
    await i18n.changeLanguage('en-US');
    expect(updateErrorView('Package SHA-256 does not match the update manifest')?.text).toBe(
      "The package failed its check and was not installed: The package's SHA-256 does not match the update manifest",
    );
    expect(updateErrorView('')).toBeNull();
    expect(updateErrorView(null)).toBeNull();
  });
});
