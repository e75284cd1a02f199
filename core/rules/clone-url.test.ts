import { describe, expect, it } from 'vitest';
import { checkCloneUrl, checkHostPort, cloneNameFromUrl, REASONS } from './clone-url';
import { misreadAs } from './ref-names';

describe('checkCloneUrl', () => {
  it.each([
    ['https://devbox/team/app.git', 'https://devbox/team/app.git', 'https'],
    ['  https://devbox/team/app  ', 'https://devbox/team/app', 'https'],
    ['HTTPS://devbox/team/app', 'https://devbox/team/app', 'https'],
    ['https://devbox:8443/app', 'https://devbox:8443/app', 'https'],
    ['https://[::1]/app', 'https://[::1]/app', 'https'],
    ['ssh://git@devbox:22/team/app.git', 'ssh://git@devbox:22/team/app.git', 'ssh'],
    ['SSH://devbox/app', 'ssh://devbox/app', 'ssh'],
    ['git@devbox:team/app.git', 'git@devbox:team/app.git', 'scp'],
    ['git@[fe80::1]:app', 'git@[fe80::1]:app', 'scp'],
  ])('accepts %j', (typed, url, kind) => {
    expect(checkCloneUrl(typed)).toEqual({ ok: true, url, kind });
  });

  it.each([
    ['', REASONS.empty],
    ['   ', REASONS.empty],
    ['https://devbox/team\tapp', REASONS.spaces],
    ['https://devbox/team app', REASONS.spaces],
    ['https://devbox/team\u00A0app', REASONS.spaces],
    ['https://devbox/te\u0000am', REASONS.spaces],
    ['--upload-pack=touch /tmp/x', REASONS.spaces],
    ['-uhttps://devbox/app', REASONS.dash],
    ['http://devbox/team/app.git', REASONS.http],
    ['HTTP://devbox/app', REASONS.http],
    ['git://devbox/app', REASONS.git],
    ['file:///srv/app', REASONS.folder],
    ['/srv/app', REASONS.folder],
    ['~/app', REASONS.folder],
    ['./app', REASONS.folder],
    ['C:\\app', REASONS.folder],
    ['c://app', REASONS.folder],
    ['ext::sh -c touch% /tmp/pwned', REASONS.spaces],
    ['ext::sh', REASONS.only],
    ['git@::1:app', REASONS.only],
    ['fd::x/y', REASONS.only],
    ['ftp://devbox/app', REASONS.only],
    ['svn+ssh://devbox/app', REASONS.only],
    ['https://git@devbox/team/app.git', REASONS.credentials],
    ['https://user:token@devbox/app', REASONS.credentials],
    ['ssh://git:secret@devbox/app', REASONS.credentials],
    ['https://dev_box/app', REASONS.host],
    ['https://-devbox/app', REASONS.host],
    ['https://[fe80/app', REASONS.host],
    ['https://[::1/app', REASONS.only],
    ['https:///app', REASONS.host],
    ['https://devbox:/app', REASONS.only],
    ['https://devbox:123456/app', REASONS.only],
    ['https://devbox:99999/app', REASONS.only],
    ['ssh://-oProxyCommand@devbox/app', REASONS.only],
    ['https://devbox', REASONS.only],
    ['https://devbox/', REASONS.only],
    ['git@devbox:', REASONS.path],
    ['git@devbox:-x', REASONS.path],
    ['git@dev_box:app', REASONS.host],
    ['git@:app', REASONS.host],
    ['-x@devbox:app', REASONS.dash],
    ['us:er@devbox:app', REASONS.only],
    ['devbox/team/app', REASONS.only],
    ['devbox:team/app', REASONS.only],
  ])('refuses %j', (typed, reason) => {
    expect(checkCloneUrl(typed)).toEqual({ ok: false, reason });
  });

  it('counts the length of the trimmed address', () => {
    const url = `https://devbox/${'a'.repeat(2048 - 'https://devbox/'.length)}`;
    expect(checkCloneUrl(`  ${url}  `)).toEqual({ ok: true, url, kind: 'https' });
    expect(checkCloneUrl(`${url}a`)).toEqual({ ok: false, reason: REASONS.tooLong });
  });

  it('refuses a long address for its length before looking at anything else', () => {
    expect(checkCloneUrl(`-http://x ${'a'.repeat(2048)}`)).toEqual({
      ok: false,
      reason: REASONS.tooLong,
    });
  });
});

describe('checkHostPort', () => {
  it.each([
    ['devbox', null],
    ['devbox:22', null],
    ['[::1]:22', null],
    ['[::1]', null],
    ['[::1', REASONS.host],
    ['[zz]', REASONS.host],
    ['devbox:2a', REASONS.only],
    ['[::1]22', REASONS.only],
  ])('%j gives %j', (text, reason) => {
    expect(checkHostPort(text)).toBe(reason);
  });
});

describe('cloneNameFromUrl', () => {
  it.each([
    ['https://devbox/team/app.git/', 'app'],
    ['https://devbox/team/app.git', 'app'],
    ['https://devbox/team/app.GIT', 'app.GIT'],
    ['https://devbox/team/app.git.git', 'app.git'],
    ['git@devbox:app', 'app'],
    ['git@devbox:team/app.git', 'app'],
    ['https://devbox/', 'devbox'],
    ['git@devbox:', ''],
    ['app', 'app'],
    ['  https://devbox/a/b//  ', 'b'],
  ])('%j clones into %j', (url, name) => {
    expect(cloneNameFromUrl(url)).toBe(name);
  });
});

describe('misreadAs', () => {
  it.each([
    ['-x', 'branch', 'git would read it as an option'],
    ['+main', 'base', 'git would read it as a forced update'],
    ['a:b', 'base', 'git would read it as a refspec'],
    ['1234', 'branch', 'gh would read it as a pull request number'],
    ['#12', 'branch', 'gh would read it as a pull request number'],
    ['1234', 'base', null],
    ['#12', 'base', null],
    ['feature/1234', 'branch', null],
    ['main', 'branch', null],
  ] as const)('%j as a %s gives %j', (name, role, words) => {
    expect(misreadAs(name, role)).toBe(words);
  });
});
