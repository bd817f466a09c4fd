import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testkit';
import { isHostName } from './mail';

/**
 * Both test servers accept this address with the code below and refuse other pairs.
 */
const USER = 'me@qq.com';
const CODE = 'right-code-123';

/** Just enough IMAP for a login check: greeting, CAPABILITY, LOGIN, LOGOUT; anything else is OK. */
function imapServer(): TcpServer {
  // The buffer belongs to one connection, so parallel clients can't mix their commands.
  return createTcpServer((sock) => {
    // An IMAP client waits for the server's greeting before it sends its first command.
    sock.write('* OK [CAPABILITY IMAP4rev1] test server ready\r\n');
    let buf = '';
    sock.on('data', (d) => {
      buf += d.toString('utf8');
      let i: number;
      // TCP may split a command or join several, so just complete lines are taken and the rest
      // waits in buf: "A1 LOG" followed by "OUT\r\n" is handled once, as LOGOUT.
      while ((i = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        const [tag, cmd = '', ...rest] = line.split(' ');
        const verb = cmd.toUpperCase();
        if (verb === 'CAPABILITY') sock.write(`* CAPABILITY IMAP4rev1\r\n${tag} OK done\r\n`);
        else if (verb === 'LOGIN') {
          // The client may send the arguments quoted or bare; one quote at either end is dropped
          // so both forms compare equal.
          const [u, p] = rest.map((x) => x.replace(/^"|"$/g, ''));
          sock.write(u === USER && p === CODE ? `${tag} OK [CAPABILITY IMAP4rev1] logged in\r\n` : `${tag} NO [AUTHENTICATIONFAILED] invalid credentials\r\n`);
        } else if (verb === 'LOGOUT') {
          // IMAP wants the untagged BYE before the tagged OK, and the socket ends after both are
          // written.
          sock.write(`* BYE bye\r\n${tag} OK done\r\n`);
          sock.end();
        } else if (verb === 'NAMESPACE') sock.write(`* NAMESPACE (("" "/")) NIL NIL\r\n${tag} OK done\r\n`);
        else if (verb === 'ID') sock.write(`* ID NIL\r\n${tag} OK done\r\n`);
        else sock.write(`${tag} OK done\r\n`);
      }
    });
    // A socket error without a listener would be thrown as an uncaught exception and fail the run.
    sock.on('error', () => {});
  });
}

let h: Harness;
let smtp: SMTPServer;
let imap: TcpServer;
let smtpPort = 0;
let imapPort = 0;
const seen: string[] = [];

beforeAll(async () => {
  h = await startHarness();
  smtp = new SMTPServer({
    authOptional: false,
    hideSTARTTLS: true,
    allowInsecureAuth: true,
    // The user object passed to cb marks the session as logged in; an error makes the server
    // answer with an authentication failure, which nodemailer reports to the code under test.
    onAuth(auth, _s, cb) {
      seen.push(auth.username ?? '');
      if (auth.username === USER && auth.password === CODE) cb(null, { user: USER });
      else cb(new Error('Invalid username or password'));
    },
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listen has
  // called back.
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
  smtpPort = (smtp.server.address() as AddressInfo).port;
  imap = imapServer();
  await new Promise<void>((r) => imap.listen(0, '127.0.0.1', r));
  imapPort = (imap.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((r) => smtp.close(() => r()));
  await new Promise<void>((r) => imap.close(() => r()));
  await h.close();
});

/**
 * A function rather than a constant, because the ports are still 0 when the module loads and are
 * filled in by beforeAll.
 */
const local = () => ({ provider: 'qq', email: USER, smtp_host: '127.0.0.1', smtp_port: smtpPort, imap_host: '127.0.0.1', imap_port: imapPort });

describe('mail connection test', () => {
  it('logs in over SMTP and IMAP with the right code and fails with a wrong one, never echoing it', async () => {
    const ok = await h.call('POST', '/api/email/accounts/test', { ...local(), password: CODE });
    expect(ok.json()).toEqual({ success: true, message: '连接成功：SMTP 与 IMAP 均已登录' });
    const bad = (await h.call('POST', '/api/email/accounts/test', { ...local(), password: 'wrong-code-456' })).json();
    expect(bad.success).toBe(false);
    // The SMTP login comes first in checkMailLogin and a failure returns at once, so a code wrong
    // for both servers is reported as an SMTP failure.
    expect(bad.message).toMatch(/^SMTP 登录失败/);
    expect(JSON.stringify(bad)).not.toContain('wrong-code-456');
  });

  it('fails on IMAP alone when only the IMAP server refuses', async () => {
    const other = imapServer();
    // A server that refuses every login.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    // createServer registered imapServer's handler as a connection listener. It is removed so that
    // the refusing handler below is the one that answers.
    other.removeAllListeners('connection');
    other.on('connection', (sock) => {
      sock.write('* OK ready\r\n');
      sock.on('data', (d) => {
        for (const line of d.toString().split('\r\n').filter(Boolean)) {
          const [tag, cmd] = line.split(' ');
          // LOGIN gets a tagged NO, while CAPABILITY and the rest succeed, so the client reaches
          // the login step and fails there.
          sock.write(cmd.toUpperCase() === 'LOGIN' ? `${tag} NO [AUTHENTICATIONFAILED] no\r\n` : cmd.toUpperCase() === 'CAPABILITY' ? `* CAPABILITY IMAP4rev1\r\n${tag} OK\r\n` : `${tag} OK\r\n`);
        }
      });
      sock.on('error', () => {});
    });
    try {
      // Only the IMAP port differs from local(), so the SMTP login with the right code still
      // passes and the message must name IMAP.
      const r = (await h.call('POST', '/api/email/accounts/test', { ...local(), imap_port: (other.address() as AddressInfo).port, password: CODE })).json();
      expect(r).toEqual({ success: false, message: 'IMAP 登录失败：邮箱地址或授权码不正确' });
    } finally {
      // Runs when an assertion throws as well, so the extra server doesn't outlive its test.
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  it('uses the stored code only for the servers it was saved with', async () => {
    expect((await h.call('POST', '/api/email/accounts', { ...local(), password: CODE, enabled: true })).statusCode).toBe(200);
    const [acc] = (await h.call('GET', '/api/email/accounts')).json();
    expect(acc).toMatchObject({ has_password: true, smtp_port: smtpPort });
    expect(JSON.stringify(acc)).not.toContain(CODE);
    // An empty password asks for the stored code. No servers are named either, so success shows
    // that the ones saved with the account were used, not the qq preset.
    expect((await h.call('POST', '/api/email/accounts/test', { provider: 'qq', email: USER, password: '' })).json().success).toBe(true);
    // Just the SMTP host changes; one different server field is enough for the stored code to be
    // withheld.
    const moved = await h.call('POST', '/api/email/accounts/test', { ...local(), smtp_host: 'mail.elsewhere.example', password: '' });
    expect(moved.json()).toEqual({ success: false, message: '服务器地址已更改，请重新输入授权码' });
  });

  // The user changes where the account's mail goes without typing the code again: the code saved for
  // the old servers must never reach the new ones, so the save keeps the new servers and drops the code.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['another provider, its servers taken from the provider', { provider: '163', email: 'pre@qq.com' }, { provider: '163' }, true],
    ['another SMTP host', { provider: 'qq', email: 'pre@qq.com', smtp_host: 'smtp.elsewhere.example' }, { smtp_host: 'smtp.elsewhere.example' }, true],
    ['another IMAP port', { provider: 'qq', email: 'pre@qq.com', imap_port: 143 }, { imap_port: 143 }, true],
    ['the same servers', { provider: 'qq', email: 'pre@qq.com' }, {}, false],
    ['the same servers written out', { provider: 'qq', email: 'pre@qq.com', smtp_host: 'smtp.qq.com', smtp_port: 465 }, {}, false],
  ])('a save with %s and no code typed', async (_, body, stored, drops) => {
    // An account on the provider's own servers, as the dialog saves it.
    expect((await h.call('POST', '/api/email/accounts', { provider: 'qq', email: 'pre@qq.com', password: 'code-of-qq', enabled: true })).statusCode).toBe(200);
    // The empty password stands for a code field left blank, so the route has to decide from the
    // servers alone whether the stored code may stay.
    const save = await h.call('POST', '/api/email/accounts', { ...body, password: '', enabled: true });
    expect(save.statusCode).toBe(200);
    // Looked up by address, because accounts saved by earlier tests may also be in the list.
    const acc = (await h.call('GET', '/api/email/accounts')).json().find((a: { email: string }) => a.email === 'pre@qq.com');
    // When the code is dropped the account is also switched off, although the request said
    // enabled: true; an account without a code can't send. With the same servers both stay on.
    expect(acc).toMatchObject({ ...stored, has_password: !drops, enabled: !drops });
    // A test without a code never reaches a server with the old one.
    if (drops) expect((await h.call('POST', '/api/email/accounts/test', { ...body, password: '' })).json()).toEqual({ success: false, message: '请输入授权码' });
    // The rows share one address, so the account is deleted to let the next row start from a fresh
    // save.
    await h.call('DELETE', `/api/email/accounts/${acc.id}`);
  });

  it('a test naming another provider does not send the stored code to its servers', async () => {
    expect((await h.call('POST', '/api/email/accounts', { provider: 'qq', email: 'pre@qq.com', password: 'code-of-qq', enabled: true })).statusCode).toBe(200);
    expect((await h.call('POST', '/api/email/accounts/test', { provider: '163', email: 'pre@qq.com', password: '' })).json()).toEqual({ success: false, message: '服务器地址已更改，请重新输入授权码' });
    const acc = (await h.call('GET', '/api/email/accounts')).json().find((a: { email: string }) => a.email === 'pre@qq.com');
    // The refused test leaves the saved account as it was, with its provider and its code.
    expect(acc).toMatchObject({ provider: 'qq', has_password: true });
    await h.call('DELETE', `/api/email/accounts/${acc.id}`);
  }, 20000);

  // Each row spoils one field of an otherwise valid body. Ports 0 and 70000 lie on either side of
  // the range 1 to 65535.
  it.each([
    [{ smtp_host: 'smtp.qq.com/../x' }, 'smtp_host is not a host name'],
    [{ imap_host: 'a b' }, 'imap_host is not a host name'],
    [{ smtp_port: 0 }, 'smtp_port must be a whole number from 1 to 65535'],
    [{ imap_port: 70000 }, 'imap_port must be a whole number from 1 to 65535'],
  ])('refuses %j with a message and changes nothing', async (bad, message) => {
    const before = (await h.call('GET', '/api/email/accounts')).json();
    // The test route and the save route must give the same refusal.
    for (const url of ['/api/email/accounts/test', '/api/email/accounts']) {
      const r = await h.call('POST', url, { ...local(), ...bad, password: CODE, enabled: true });
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toBe(message);
    }
    // Compared with the list taken before, not with an empty one, since earlier tests leave an
    // account behind.
    expect((await h.call('GET', '/api/email/accounts')).json()).toEqual(before);
  });
});

it.each([
  ['smtp.163.com', true],
  ['127.0.0.1', true],
  ['localhost', true],
  ['-bad.example', false],
  ['http://smtp.qq.com', false],
  ['999.1.1.1', false],
  ['', false],
])('isHostName(%j) = %s', (host, ok) => {
  expect(isHostName(host)).toBe(ok);
});
