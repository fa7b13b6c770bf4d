/*
 * Pins the translation tables, the order in which a lookup falls back, the choice of the start
 * locale and the hotspot hints. Key counts, positions and many texts are written out literally, so
 * adding, moving or rewording a key usually means changing the expectations here as well. Locales,
 * preferences and sometimes whole tables are passed in as arguments, so the tests set no current
 * locale and need no clean-up between them.
 */
import { describe, expect, it } from 'vitest';
import {
  TranslationService,
  hotspotFactoryPassword,
  hotspotPasswordHint,
  hotspotSwitchHint,
  localeFromTag,
  translate,
  type Locale,
  type LocalePrefsReader,
} from './translation_service';

/**
 * Both tables are read once and shared by the tests below, which only read them.
 */
const { en_US: en, zh_CN: zh } = new TranslationService().keys;
const english: Locale = { languageCode: 'en', countryCode: 'US' };
const chinese: Locale = { languageCode: 'zh', countryCode: 'CN' };

/**
 * The prefixes a key may start with. A new prefix has to be added here and, with its count, to the
 * list of groups further down.
 */
const prefixes = [
  'tip',
  'btn',
  'home',
  'preview',
  'connect',
  'function',
  'login',
  'create',
  'param',
  'tab',
  'module',
  'help',
  'font',
  'app',
  'file',
  'language',
  'device',
  'register',
  'title',
  'scan',
  'privacy',
  'user',
];

describe('tables', () => {
  it('holds 473 English and 472 Chinese keys, the Chinese ones being every English key but one', () => {
    expect(Object.keys(en)).toHaveLength(473);
    expect(Object.keys(zh)).toHaveLength(472);
    // Comparing arrays checks the order too: the Chinese table must list its keys in the same
    // sequence as the English one. The one key it lacks is answered from the English table, as the
    // lookup tests show.
    expect(Object.keys(zh)).toEqual(Object.keys(en).filter((k) => k !== 'tip_input_wifi_password'));
  });

  it('keeps the table order: first, last and group boundaries', () => {
    const keys = Object.keys(en);
    // Positions count from 0, so the 255 "tip" keys fill 0 to 254 and the first "btn" key stands
    // at 255. A key inserted early shifts every later position checked here.
    expect(keys[0]).toBe('tip_username_input');
    expect(keys[241]).toBe('tip_confirm_change_password');
    expect(keys[244]).toBe('tip_svg_no_paths');
    expect(keys[245]).toBe('tip_qr_too_long');
    expect(keys[248]).toBe('tip_image_effect_failed');
    expect(keys[252]).toBe('tip_text_no_outline');
    expect(keys[253]).toBe('tip_file_name_invalid');
    expect(keys[254]).toBe('tip_text_outline_failed');
    expect(keys[255]).toBe('btn_z_up');
    expect(keys.at(-1)).toBe('user_agreement');
  });

  it('groups the keys by prefix, each group whole, in this order and with these counts', () => {
    // Holds one pair per unbroken run of a prefix, not per prefix. A key placed outside its group
    // starts a second run of that prefix and fails the comparison, even when the total is right.
    const runs: [string, number][] = [];
    for (const key of Object.keys(en)) {
      const prefix = key.split('_')[0];
      const last = runs.at(-1);
      // The pair is counted up in place, inside `runs`; a different prefix, or the very first key,
      // opens a new pair.
      if (last?.[0] === prefix) last[1]++;
      else runs.push([prefix, 1]);
    }
    // The counts add up to the 473 English keys, so a new key changes its group's number here and
    // the total above.
    expect(runs).toEqual([
      ['tip', 255],
      ['btn', 81],
      ['home', 16],
      ['preview', 16],
      ['connect', 16],
      ['function', 13],
      ['login', 11],
      ['create', 11],
      ['param', 11],
      ['tab', 10],
      ['module', 6],
      ['help', 4],
      ['font', 4],
      ['app', 6],
      ['file', 3],
      ['language', 3],
      ['device', 2],
      ['register', 1],
      ['title', 1],
      ['scan', 1],
      ['privacy', 1],
      ['user', 1],
    ]);
  });

  it('names every key with lower-case words after a known prefix', () => {
    const bad = Object.keys(en).filter((k) => {
      const prefix = k.split('_')[0];
      // The part before the first underscore must be lower-case letters; later parts may also hold
      // capitals and digits. So `tip_wifi_password_8` passes, while a bare `tip` or a doubled
      // underscore does not.
      return !prefixes.includes(prefix) || !/^[a-z]+(_[a-zA-Z0-9]+)+$/.test(k);
    });
    // Comparing the offending keys with an empty list makes a failure name them, which a plain
    // true or false would not.
    expect(bad).toEqual([]);
  });

  it('has a non-empty text for every key', () => {
    for (const table of [en, zh]) {
      expect(Object.entries(table).filter(([, text]) => typeof text !== 'string' || text === '')).toEqual([]);
    }
  });

  it('holds no placeholders and never the hotspot password', () => {
    // Matches printf forms such as %s or %1$s, names in braces, "${" and an @ followed by a
    // letter. The last one also rejects a mail address in any text, while a percent sign followed
    // by a blank passes.
    const placeholder = /%[0-9]*\$?[sdif@]|\{[^}]*\}|@[A-Za-z]|\$\{/;
    for (const table of [en, zh]) {
      const found = Object.entries(table).filter(
        ([, text]) => placeholder.test(text) || text.includes(hotspotFactoryPassword),
      );
      expect(found).toEqual([]);
    }
  });

  // Several of these texts are fragments that get joined with others, such as the one ending in an
  // open bracket or the one starting with a comma, so they are compared character for character.
  it.each([
    ['app_name', 'Etchwise', 'Etchwise'],
    ['connect_unconnected', 'not connected', '未连接'],
    ['tip_not_remind', "Don't remind me again", '不再提醒'],
    ['tip_register_pwd', 'Password(length: 6~20)', '密码(长度: 6~20)'],
    ['tip_wifi_password_8', 'Wfi password must be at least 8 digits', 'Wifi密码至少8位'],
    ['tip_input_quality_range', 'Input range (0.01mm-100mm)', '输入范围（0.01mm-100mm）'],
    ['tip_engrave_start_1', 'Please press the [', '请按下设备上的['],
    ['tip_cover', ',Cover?', '，是否覆盖？'],
    ['tip_no_name', '**EMPTY**', '**空**'],
    ['language_system', 'Following system', '跟随系统'],
    ['tip_light_blue', 'Blue light', '蓝光'],
    ['tip_nothing', 'Nothing', '无'],
    ['btn_pen', 'pen', '画笔'],
    ['tip_content3', 'and ', '和'],
    [
      'tip_content5',
      'If you have any questions or concerns, please feel free to contact us.',
      '中查阅详细信息。如您有任何疑问或顾虑，请随时联系我们。',
    ],
    [
      'help_text_four',
      'Engraving Machine Camera Installation Video (for all Korvix Engraving machines)',
      '雕刻机摄像头安装视频（适用于所有的Korvix雕刻机）',
    ],
  ])('%s reads as given in both languages', (key, english, chinese) => {
    // Inside this test `english` and `chinese` are the expected texts of the row and hide the
    // locales of the same names above.
    expect(en[key]).toBe(english);
    expect(zh[key]).toBe(chinese);
  });

  it.each([
    ['tip_device_scan_connect_wifi', 'Please connect the phone to WIFI: '],
    ['tip_connect_to', 'Whether the machine is connected to '],
    ['login_and', ' and '],
    ['tip_content4', '"Privacy Policy".'],
    ['tip_reset_network', 'No available device found, you can try the following methods:\n'],
    [
      'tip_reset_network_no_laser',
      'No available device found, you can try the following methods:\n1. Try restarting your device manually. \n2. Try to use the computer software to reset the machine network.',
    ],
    [
      'tip_device_connect_wifi_connect',
      "Please connect the phone wirelessly to the laser engraver.\nThe hotspot name starts with 'KorvixLaser_'",
    ],
    [
      'tip_safe_confirm',
      'Be sure to confirm that the laser work area is safe.\nBe sure to wear goggles and install a protective cover.',
    ],
  ])('%s keeps its blanks and line feeds exactly', (key, text) => {
    // A trimmed blank or a lost line feed would run a fragment into whatever is put after it, and
    // only an exact comparison notices that.
    expect(en[key]).toBe(text);
  });

  it('joins the first-run paragraph into one sentence in each language', () => {
    // Nothing is put between the five parts, so each has to bring its own blanks: the third is
    // 'and ' with a trailing blank, while the second and fifth stand directly against their
    // neighbours.
    const join = (t: typeof en) => [1, 2, 3, 4, 5].map((i) => t[`tip_content${i}`]).join('');
    expect(join(en)).toContain('detailed information in the"User Agreement"and "Privacy Policy".If you have');
    expect(join(zh)).toContain('您可以在《用户协议》和《隐私政策》中查阅详细信息。');
    expect(en.tip_content1).toContain('By clicking "Agree," you indicate your consent');
  });

  it.each([
    ['en_US', en],
    ['zh_CN', zh],
  ])('the %s legal texts open with their dates and say what is used and kept', (_name, table) => {
    for (const key of ['privacy_policy', 'user_agreement']) {
      const lines = table[key].split('\n');
      expect(lines[0]).toContain('Etchwise');
      // Looks at the second to fifth lines only. The dot does not cross a line feed, so the line
      // with the effective date must directly follow the one with the update date.
      expect(lines.slice(1, 5).join('\n')).toMatch(/(Updated|更新日期).*\n(Effective|生效日期)/);
    }
    // Only the privacy policy is searched for these terms; the user agreement is checked for its
    // opening alone.
    const policy = table.privacy_policy;
    const words =
      table === en
        ? [
            'Location',
            'Local network',
            'Photo gallery and camera',
            'Account server',
            'G-code',
            'log files',
            'protected credential storage',
            'login token',
          ]
        : [
            '位置',
            '本地网络',
            '相册和相机',
            '账号服务器',
            'G 代码',
            '日志文件',
            '受保护的凭据存储',
            '登录令牌',
          ];
    // Each term has to appear somewhere in the policy, so the sentences around it can be reworded
    // freely.
    for (const word of words) expect(policy).toContain(word);
  });
});

describe('lookup', () => {
  // There is no table for zh_TW or en_GB, so those rows are answered by the table of the same
  // language, and French by the English one. A text that is no key comes back as it is, in either
  // language.
  it.each<[string, Locale, string]>([
    ['connect_confirm', chinese, '确定'],
    ['connect_confirm', english, 'Confirm'],
    ['connect_confirm', { languageCode: 'zh', countryCode: 'TW' }, '确定'],
    ['connect_confirm', { languageCode: 'zh', countryCode: '' }, '确定'],
    ['connect_confirm', { languageCode: 'en', countryCode: 'GB' }, 'Confirm'],
    ['connect_confirm', { languageCode: 'fr', countryCode: 'FR' }, 'Confirm'],
    ['tip_input_wifi_password', chinese, 'Please enter network password'],
    ['确认要删除日志文件？', chinese, '确认要删除日志文件？'],
    ['锐度', english, '锐度'],
    ['no_such_key', english, 'no_such_key'],
  ])('%s in %o reads %s', (key, locale, text) => {
    expect(translate(key, locale)).toBe(text);
  });

  it('gives the key itself without a locale', () => {
    expect(translate('connect_confirm', null)).toBe('connect_confirm');
  });

  // Small tables of their own let this test have two variants of one language, which the real
  // tables do not offer.
  it('prefers the exact table, then one of the same language, then English', () => {
    const from = {
      en_US: { a: 'en a', b: 'en b', c: 'en c' },
      pt_BR: { a: 'br a' },
      pt_PT: { a: 'pt a', b: 'pt b' },
    };
    const portugal: Locale = { languageCode: 'pt', countryCode: 'PT' };
    const brazil: Locale = { languageCode: 'pt', countryCode: 'BR' };
    // For Brazil, 'a' is in the exact table; 'b' is missing there but found in pt_PT; 'c' is in
    // neither Portuguese table and comes from English.
    expect([
      translate('a', brazil, from),
      translate('b', brazil, from),
      translate('c', brazil, from),
    ]).toEqual(['br a', 'pt b', 'en c']);
    // pt_BR stands first in the object and also holds 'a', so this fails if the first table of the
    // language were taken before the exact one.
    expect(translate('a', portugal, from)).toBe('pt a');
  });

  // Plain objects inherit members such as `constructor` and `toString`; a lookup that did not ask
  // for own keys would return a function instead of a text.
  it('does not answer inherited object members as keys', () => {
    expect(translate('constructor', chinese)).toBe('constructor');
    // The language code is an inherited name here as well, so the choice of the table is tried
    // along with the key.
    expect(translate('toString', { languageCode: 'constructor', countryCode: '' })).toBe('toString');
  });
});

describe('start locale', () => {
  const prefs = (values: Record<string, string>): LocalePrefsReader => ({
    // A missing key gives null while a stored empty string stays an empty string, so the rows can
    // tell "nothing stored" from "follow the phone".
    getString: (key) => (key in values ? values[key] : null),
  });

  it.each<[string, Record<string, string>, string | undefined, Locale]>([
    ['stored Chinese over an English phone', { language: 'zh', countryCode: 'CN' }, 'en-US', chinese],
    ['stored English over a Chinese phone', { language: 'en', countryCode: 'US' }, 'zh-CN', english],
    [
      'language without country: the phone',
      { language: 'zh' },
      'fr-FR',
      { languageCode: 'fr', countryCode: 'FR' },
    ],
    ['follow the phone (both empty)', { language: '', countryCode: '' }, 'zh-CN', chinese],
    ['nothing stored, French phone', {}, 'fr-FR', { languageCode: 'fr', countryCode: 'FR' }],
    ['nothing stored, Taiwan phone', {}, 'zh-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['nothing stored, Traditional script tag', {}, 'zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['nothing stored, British phone', {}, 'en-GB', { languageCode: 'en', countryCode: 'GB' }],
    ['nothing stored, language only', {}, 'zh', { languageCode: 'zh', countryCode: '' }],
    ['nothing stored, no phone language', {}, undefined, english],
    ['nothing stored, empty phone language', {}, '', english],
  ])('%s', (_case, stored, phone, locale) => {
    // The phone's locale is kept as read, even without a table for it: French stays fr/FR, and a
    // bare "zh" keeps an empty country, where `phoneLocale` would fill in "US".
    expect(TranslationService._getCurrentLocale(prefs(stored), phone)).toEqual(locale);
  });

  it.each<[string | undefined, string]>([
    ['fr-FR', 'Confirm'],
    ['zh-TW', '确定'],
    ['zh-CN', '确定'],
    ['en-GB', 'Confirm'],
    [undefined, 'Confirm'],
  ])('a phone in %s with nothing stored shows %s', (phone, text) => {
    // Runs the choice of locale and the lookup together: "zh-TW" becomes zh/TW, which has no table
    // of its own, and so reads the Chinese text.
    expect(translate('connect_confirm', TranslationService._getCurrentLocale(prefs({}), phone))).toBe(text);
  });

  it.each([['en-US'], ['zh_CN'], ['ZH-cn']])('reads the tag %s', (tag) => {
    // Either separator and any letter case is accepted, and the country comes out in capitals:
    // "ZH-cn" gives CN.
    expect(localeFromTag(tag)?.countryCode).toMatch(/^(US|CN)$/);
  });

  // Null tells the caller that no language could be read, which is where `phoneLocale` turns to
  // the fallback locale.
  it.each([[''], ['-'], ['1234'], [null]])('refuses the unreadable tag %o', (tag) => {
    expect(localeFromTag(tag)).toBeNull();
  });
});

describe('hotspot hints', () => {
  it('compose the factory password into both hints', () => {
    // Called without a second argument, the hints use the factory setting. The Chinese ones take a
    // full-width colon and full-width brackets.
    expect(hotspotPasswordHint(english)).toBe('password: 59031947');
    expect(hotspotPasswordHint(chinese)).toBe('密码：59031947');
    expect(hotspotSwitchHint(english)).toBe(
      "Please switch the phone's wifi to the laser engraver's hotspot. The hotspot name starts with 'KorvixLaser_' (password: 59031947)",
    );
    expect(hotspotSwitchHint(chinese)).toBe(
      "请将手机wifi切换到激光雕刻机的热点，热点名称以'KorvixLaser_'开头（密码：59031947）",
    );
  });

  it('take the password from the setting passed in', () => {
    expect(hotspotPasswordHint(english, '12345678')).toBe('password: 12345678');
    // The pattern is tied to the end of the text, so the password in its brackets must be the last
    // thing in the hint.
    expect(hotspotSwitchHint(chinese, '12345678')).toMatch(/（密码：12345678）$/);
  });

  it('use English brackets where the English text answers', () => {
    // French has no table, so the sentence is English, and the brackets must follow the language
    // of the text, not the locale asked for. The blank before the bracket belongs to the English
    // form.
    expect(hotspotSwitchHint({ languageCode: 'fr', countryCode: 'FR' })).toMatch(/ \(password: 59031947\)$/);
  });
});
