/*
 * Pins the contract of `loadSettings`: what an empty environment yields, how variables override
 * it, and which values stop the start. Environments are passed as literal records, so
 * `process.env` plays no part and the cases share no state or order. One case compares the whole
 * default object; the overriding cases compare only the parts they set. Refusals are checked by
 * error class and mostly also by the variable name in the message.
 */
import { describe, expect, it } from 'vitest'
import { SettingsError, loadSettings } from './settings'

describe('loadSettings', () => {
  it('works with an empty environment', () => {
    // `toEqual` compares the whole nested object, so a new setting with a value or a changed
    // default fails here until it is listed. It ignores keys that are undefined, so
    // `testClockFile` and `actor` are listed for the reader only. The staff port is derived: 8080
    // + 1 = 8081.
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: 'data',
      sessionIdleMinutes: 30,
      sessionMaxHours: 8,
      webBase: 'http://127.0.0.1:8080',
      demoLoginPassword: 'demo1234',
      demoPassword2: 'trade5678',
      cookieSameSite: 'lax',
      cookieSecure: false,
      log: true,
      staticDir: 'dist',
      marketMaker: true,
      trustProxy: false,
      mailTransport: 'dev',
      smtp: { host: '127.0.0.1', port: 587, secure: false, user: '', pass: '' },
      mailFrom: '溪枫 <no-reply@xifeng.local>',
      codeKeyFile: 'data/code-key',
      addressKeyFile: 'data/address-key',
      deviceKeyFile: 'data/device-key',
      hashLanes: { login: 1, loginQueue: 8, secondLevel: 1 },
      testClockFile: undefined,
      bodyTimeoutSeconds: 30,
      uploadMinKiBPerSecond: 16,
      maxOpenRequestsPerAddress: 64,
      openOrderLimit: 200,
      staff: {
        host: '127.0.0.1',
        port: 8081,
        public: false,
        staticDir: 'dist-staff',
        keyFile: 'data/staff-key',
        sessionIdleMinutes: 30,
        sessionMaxHours: 12,
        tls: false,
        actor: undefined,
      },
    })
  })

  it('keeps the keys in the data folder unless told otherwise', () => {
    // Each key file's default is joined onto `DATA_DIR`, so moving the folder moves all three
    // keys.
    expect(loadSettings({ DATA_DIR: '/srv/xf' }))
      .toMatchObject({ codeKeyFile: '/srv/xf/code-key', addressKeyFile: '/srv/xf/address-key', deviceKeyFile: '/srv/xf/device-key' })
    // A key's own variable replaces the whole path; nothing of `DATA_DIR` is put in front of it.
    expect(loadSettings({ DATA_DIR: '/srv/xf', CODE_KEY_FILE: '/etc/xf/code', ADDRESS_KEY_FILE: '/etc/xf/addr', DEVICE_KEY_FILE: '/etc/xf/dev' }))
      .toMatchObject({ codeKeyFile: '/etc/xf/code', addressKeyFile: '/etc/xf/addr', deviceKeyFile: '/etc/xf/dev' })
  })

  it('sizes the hash lanes to leave a thread of the pool free', () => {
    // 4 + 1 + 2 = 7 busy threads stay below the pool of 8. Waiting logins hold no thread, so the
    // queue is left out of the sum and may be 0.
    expect(loadSettings({ UV_THREADPOOL_SIZE: '8', LOGIN_HASHES: '4', LOGIN_QUEUE: '0', PWD2_HASHES: '2' }).hashLanes)
      .toEqual({ login: 4, loginQueue: 0, secondLevel: 2 })
    // The device lane's one hash counts too: 2 + 1 + 1 would take every thread of the default pool.
    expect(() => loadSettings({ LOGIN_HASHES: '2' })).toThrow(/UV_THREADPOOL_SIZE \(4\)/)
    // 1 + 1 + 4 = 6 equals the pool, which is refused too: the sum must be smaller than the pool,
    // not merely fit in it.
    expect(() => loadSettings({ UV_THREADPOOL_SIZE: '6', PWD2_HASHES: '4' })).toThrow(SettingsError)
  })

  it('takes the mail settings from the environment', () => {
    // The transport is lower-cased before it is compared. The SMTP password is the one value here
    // that is not trimmed, so its outer and inner spaces must survive.
    expect(loadSettings({
      MAIL_TRANSPORT: 'SMTP', SMTP_HOST: 'mail.example', SMTP_PORT: '465', SMTP_SECURE: '1', SMTP_USER: 'xf',
      SMTP_PASS: ' s p ', MAIL_FROM: 'XF <xf@mail.example>',
    })).toMatchObject({
      mailTransport: 'smtp',
      smtp: { host: 'mail.example', port: 465, secure: true, user: 'xf', pass: ' s p ' },
      mailFrom: 'XF <xf@mail.example>',
    })
  })

  it('takes every value from the environment', () => {
    // `COOKIE_SAMESITE: 'None'` loads only because `COOKIE_SECURE` is 1 in the same record;
    // without it the load throws.
    const settings = loadSettings({
      HOST: '0.0.0.0', PORT: '9000', DATA_DIR: '/var/lib/xifeng', SESSION_IDLE_MINUTES: '5',
      SESSION_MAX_HOURS: '24', WEB_BASE: 'https://xifeng.example/', DEMO_LOGIN_PASSWORD: ' pass word ',
      DEMO_PASSWORD2: 'p2', COOKIE_SAMESITE: 'None', COOKIE_SECURE: '1', LOG: '0', STATIC_DIR: 'build',
      MARKET_MAKER: '0', TRUST_PROXY: '10.0.0.1, 10.0.1.0/24', BODY_TIMEOUT_SECONDS: '10',
      UPLOAD_MIN_KIB_PER_SECOND: '64', MAX_OPEN_REQUESTS_PER_ADDRESS: '500', OPEN_ORDER_LIMIT: '50',
    })
    // Some values come back normalised: the web base loses its trailing slash, `None` is
    // lower-cased, and the proxy list is joined again without the space.
    expect(settings).toMatchObject({
      host: '0.0.0.0', port: 9000, dataDir: '/var/lib/xifeng', sessionIdleMinutes: 5, sessionMaxHours: 24,
      webBase: 'https://xifeng.example', demoLoginPassword: ' pass word ', demoPassword2: 'p2',
      cookieSameSite: 'none', cookieSecure: true, log: false, staticDir: 'build', marketMaker: false,
      trustProxy: '10.0.0.1,10.0.1.0/24', bodyTimeoutSeconds: 10, uploadMinKiBPerSecond: 64, maxOpenRequestsPerAddress: 500,
      openOrderLimit: 50,
    })
  })

  it('treats an empty variable as unset', () => {
    // A blank `LOG` is trimmed to nothing and falls back instead of being refused as a bad flag.
    // `DEMO_PASSWORD2` is read untrimmed, so only the empty string falls back there.
    expect(loadSettings({ PORT: '', LOG: ' ', DEMO_PASSWORD2: '' })).toMatchObject({ port: 8080, log: true, demoPassword2: 'trade5678' })
  })

  // The first column must occur in the error message. The bad numbers fail in two ways: '80a',
  // '-1' and '1.5' do not consist of digits alone, while '70000' and '0' are digits outside the
  // range. The row `COOKIE_SAMESITE=none` meets the check of two settings together, not the
  // parsing of one.
  it.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['SESSION_IDLE_MINUTES', { SESSION_IDLE_MINUTES: '0' }],
    ['SESSION_MAX_HOURS', { SESSION_MAX_HOURS: '-1' }],
    ['WEB_BASE', { WEB_BASE: 'xifeng.example' }],
    ['WEB_BASE', { WEB_BASE: 'ftp://xifeng.example' }],
    ['COOKIE_SAMESITE', { COOKIE_SAMESITE: 'sometimes' }],
    ['COOKIE_SECURE', { COOKIE_SECURE: 'maybe' }],
    ['LOG', { LOG: 'verbose' }],
    ['MARKET_MAKER', { MARKET_MAKER: 'sometimes' }],
    ['COOKIE_SAMESITE=none', { COOKIE_SAMESITE: 'none' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'proxy.example' }],
    ['MAIL_TRANSPORT', { MAIL_TRANSPORT: 'pigeon' }],
    ['SMTP_PORT', { SMTP_PORT: '0' }],
    ['SMTP_SECURE', { SMTP_SECURE: 'tls' }],
    ['BODY_TIMEOUT_SECONDS', { BODY_TIMEOUT_SECONDS: '0' }],
    ['UPLOAD_MIN_KIB_PER_SECOND', { UPLOAD_MIN_KIB_PER_SECOND: '1.5' }],
    ['MAX_OPEN_REQUESTS_PER_ADDRESS', { MAX_OPEN_REQUESTS_PER_ADDRESS: '0' }],
    ['OPEN_ORDER_LIMIT', { OPEN_ORDER_LIMIT: '-1' }],
    ['LOGIN_HASHES', { LOGIN_HASHES: '0' }],
    ['LOGIN_QUEUE', { LOGIN_QUEUE: 'many' }],
  ])('refuses a bad %s at start', (name, env) => {
    // Each load is checked twice because one `toThrow` tests either the class or the text.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(name)
  })
})
