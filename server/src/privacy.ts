// The privacy page, in the app's three languages.
import { isLang, type Lang } from '@zavilo/common';
import type { Config } from './config';

/**
 * Builds the whole privacy page as one HTML string, with no template file and no request state.
 * The wording lives in a constant table with one entry per language. The page function picks the
 * entry to lead with, renders every entry through the same markup and wraps the result in a
 * document shell. Text is escaped at the moment it is placed in the markup, so the table holds
 * plain text and must not contain HTML. The markup reads paragraphs by position, which ties the
 * table's layout to the template: change one and the other has to follow.
 */
interface Section {
  /**
   * Written into the section's `lang` attribute and compared with the requested language, so each
   * value should appear in one entry only; `find` would stop at the first of two.
   */
  lang: Lang;
  /**
   * Set on each section separately, because right-to-left and left-to-right text share the page.
   */
  dir: 'rtl' | 'ltr';
  /**
   * The heading of this section only; the browser's title bar shows a fixed text whichever
   * language leads.
   */
  title: string;
  /**
   * Exactly four, read by index: 0 and 1 stand above the `stored` list, 2 and 3 below it. A fifth
   * would not be shown, and a missing one would make `escape` throw on undefined. Paragraph 1 ends
   * in a colon because the list follows it directly.
   */
  paragraphs: string[];
  /**
   * List items, rendered in order; unlike `paragraphs`, this may grow or shrink without touching
   * the template.
   */
  stored: string[];
  /** The conversation and the reply's speech recognition, which never reach the service. */
  onPhone: string[];
}

/**
 * Order matters: the first entry is the fallback language, and the entries that do not lead keep
 * this order. The three say the same things item for item (four paragraphs, five stored items, two
 * about the phone), so a change to one belongs in all three.
 */
const sections: Section[] = [
  {
    lang: 'ckb',
    dir: 'rtl',
    title: 'سیاسەتی تایبەتمەندی زاڤیلۆ',
    paragraphs: [
      'زاڤیلۆ کامێرا تەنها لەسەر مۆبایلەکەت بەکاردەهێنێت. هیچ ڤیدیۆیەک و هیچ دەنگێکی تۆ ناگاتە ڕاژەکارەکەمان و لە هیچ شوێنێک هەڵناگیرێت.',
      'ڕاژەکار تەنها ئەمانە هەڵدەگرێت:',
      'بۆچی: بۆ ئەوەی ئاماژە نوێیەکان لەلایەن بەکارهێنەرانی ترەوە پشکنین بکرێن و ببنە بەشێک لە کتێبخانەی هاوبەش، و بۆ ئەوەی هەر بەکارهێنەرێک تەنها یەک جار دەنگ بدات. هیچ شتێک نافرۆشرێت و بۆ ڕیکلام بەکارنایەت.',
      'سڕینەوە: لە ڕێکخستنەکان «هەموو زانیارییەکانم بسڕەوە» هەڵبژێرە. ئاماژەکانت، دەنگەکانت، ڕاپۆرتەکانت و ناوەکەت یەکسەر لە ڕاژەکار دەسڕێنەوە و نیشانەی چوونەژوورەوەکەت کار ناکات. دەتوانیت هەر ئاماژەیەکی خۆشت بە تەنها لە پەڕەی کۆمەڵگا بسڕیتەوە.',
    ],
    stored: [
      'ئەو ناوەی خۆت بۆ بەشداربوون داتناوە (دەتوانێت بەتاڵ بێت).',
      'ژمارەی خاڵە نیشانەکراوەکانی دەست لەو ئاماژانەی تۆمارت کردوون، لەگەڵ وشەکانیان — نەک وێنە یان ڤیدیۆ.',
      'دەنگەکانت (ڕاستە یان هەڵەیە) و ڕاپۆرتەکانت لەسەر ئاماژەی کەسانی تر.',
      'هێمای نهێنی چوونەژوورەوە تەنها وەک کورتکراوەیەکی SHA-256 هەڵدەگیرێت.',
      'ئەو دەقە کوردییانەی ئەپەکە بە دەنگ دەیانخوێنێتەوە، ڕاژەکار دەیانکات بە دەنگ. دەنگەکە هەڵدەگیرێت بۆ ئەوەی دووبارە دروست نەکرێتەوە، بێ هیچ شتێک کە بە تۆوە ببەستێتەوە. ئەگەر دەنگی ستۆدیۆ ڕێکخرابێت، دەقەکە بۆ ئەو دابینکەرەی دەنگیش دەنێردرێت.',
    ],
    onPhone: [
      'گفتوگۆکە (ئەوەی پیشانت دا یان گوتت، و ئەو وەڵامانەی بۆت نووسران یان گوتران) تەنها لەسەر مۆبایلەکەت هەڵدەگیرێت و هەرگیز نانێردرێت بۆ ڕاژەکارەکەمان. «گفتوگۆی نوێ» و «سڕینەوەی هەموو زانیارییەکانم» لە مۆبایلەکە دەیسڕنەوە.',
      'گوتنی وەڵام ناسینەوەی قسەی وێبگەڕەکەت بەکاردەهێنێت. زاڤیلۆ دەنگەکە وەرناگرێت، بەڵام لەوانەیە وێبگەڕەکە بینێرێت بۆ ڕاژەی ناسینەوەی دروستکەرەکەی (هی Google لە Chrome دا) بۆ ئەوەی بیکات بە دەق، مەگەر زمانەکە لەسەر مۆبایلەکە دامەزرابێت. نووسینی وەڵام هیچ شتێک بۆ هیچ شوێنێک نانێرێت.',
    ],
  },
  {
    lang: 'en',
    dir: 'ltr',
    title: 'Zavilo privacy policy',
    paragraphs: [
      'Zavilo uses the camera on your phone only. No video and no audio of you ever reaches our service or is stored anywhere.',
      'The service stores only this:',
      'Why: so that new signs can be checked by other users and become part of the shared library, and so that each user votes only once. Nothing is sold or used for advertising.',
      'Deleting: choose "Delete all my data" in Settings. Your signs, votes, reports and nickname are removed from the service at once and your sign-in token stops working. You can also delete any single sign of yours on the Community tab.',
    ],
    stored: [
      'The nickname you chose for your contributions (it may be empty).',
      'The landmark numbers of the hand positions in the signs you recorded, with their words — not pictures or video.',
      'Your votes (correct or wrong) and your reports on other people\u2019s signs.',
      'Your sign-in token, kept only as a SHA-256 hash.',
      'Kurdish texts that the app speaks aloud are turned into speech by the service. The sound is kept so that it need not be made again, with nothing that links it to you. When a studio voice is set up, the text also goes to that speech provider.',
    ],
    onPhone: [
      'The conversation (what you showed or spoke, and the replies typed or spoken to you) is kept on your phone only and is never sent to our service. "New conversation" and "Delete all my data" remove it from the phone.',
      'Speaking a reply uses your browser\u2019s own speech recognition. Zavilo never receives that audio, but the browser may send it to its maker\u2019s recognition service (Google\u2019s, in Chrome) to turn it into text, unless the language is installed on the phone. Typing a reply sends nothing anywhere.',
    ],
  },
  {
    lang: 'ar',
    dir: 'rtl',
    title: 'سياسة الخصوصية في زافيلو',
    paragraphs: [
      'يستخدم زافيلو الكاميرا على هاتفك فقط. لا يصل أي فيديو أو صوت لك إلى خدمتنا ولا يُخزَّن في أي مكان.',
      'تخزّن الخدمة ما يلي فقط:',
      'لماذا: لكي يراجع المستخدمون الآخرون الإشارات الجديدة فتصبح جزءًا من المكتبة المشتركة، ولكي يصوّت كل مستخدم مرة واحدة فقط. لا يُباع أي شيء ولا يُستخدم للإعلانات.',
      'الحذف: اختر «حذف جميع بياناتي» في الإعدادات. تُحذف إشاراتك وأصواتك وبلاغاتك واسمك المستعار من الخدمة فورًا ويتوقف رمز الدخول عن العمل. يمكنك أيضًا حذف أي إشارة لك من تبويب المجتمع.',
    ],
    stored: [
      'الاسم المستعار الذي اخترته لمساهماتك (قد يكون فارغًا).',
      'أرقام نقاط اليد في الإشارات التي سجّلتها مع كلماتها — لا صور ولا فيديو.',
      'أصواتك (صحيح أو خطأ) وبلاغاتك عن إشارات الآخرين.',
      'رمز الدخول، محفوظ فقط كبصمة SHA-256.',
      'النصوص الكردية التي ينطقها التطبيق تحوّلها الخدمة إلى كلام. يُحفَظ الصوت الناتج كي لا يُعاد إنشاؤه، دون أي شيء يربطه بك. وإذا كان صوت الاستوديو مفعّلًا، يُرسَل النص أيضًا إلى مزوّد الصوت ذاك.',
    ],
    onPhone: [
      'تُحفظ المحادثة (ما عرضته أو نطقته، والردود المكتوبة أو المنطوقة لك) على هاتفك فقط ولا تُرسَل أبدًا إلى خدمتنا. يحذفها «محادثة جديدة» و«حذف جميع بياناتي» من الهاتف.',
      'نطق الرد يستخدم التعرّف على الكلام في متصفحك. لا يصل هذا الصوت إلى زافيلو أبدًا، لكن قد يرسله المتصفح إلى خدمة التعرّف لدى الشركة المصنّعة له (خدمة Google في Chrome) لتحويله إلى نص، ما لم تكن اللغة مثبّتة على الهاتف. كتابة الرد لا ترسل شيئًا إلى أي مكان.',
    ],
  },
];

/**
 * Makes text fit for element content and for quoted attributes, hence both kinds of quote are
 * covered.
 */
function escape(s: string): string {
  // Numeric references need no table of names: `<` has code 60 and becomes `&#60;`, `"` becomes
  // `&#34;`. One pass over the input means the ampersands it writes are not escaped a second time.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page with the reader's language first (`lang`, when it is one of the three; else Sorani). */
export function privacyPage(config: Pick<Config, 'publicOrigin'>, lang?: unknown): string {
  // `lang` may be anything, including undefined or an array from a query; whatever `isLang`
  // refuses makes the left side false and falls through to the first entry.
  const first = (isLang(lang) && sections.find((s) => s.lang === lang)) || sections[0]!;
  // The leading section moves to the front and the rest follow: 'ar' gives ar, ckb, en. The filter
  // compares by identity, which works because `first` is the table's own object and not a copy.
  const body = [first, ...sections.filter((s) => s !== first)]
    .map(
      (s) => `<section lang="${s.lang}" dir="${s.dir}">
<h1>${escape(s.title)}</h1>
<p>${escape(s.paragraphs[0])}</p>
<p>${escape(s.paragraphs[1])}</p>
<ul>${s.stored.map((x) => `<li>${escape(x)}</li>`).join('')}</ul>
<p>${escape(s.paragraphs[2])}</p>
<p>${escape(s.paragraphs[3])}</p>
${s.onPhone.map((x) => `<p>${escape(x)}</p>`).join('\n')}
</section>`,
    )
    .join('\n<hr>\n');
  // The outer `lang` and `dir` follow the leading section, and each section overrides them for
  // itself. `body` goes in as it is, since its texts were escaped above and a second pass would
  // show the tags as text.
  return `<!doctype html>
<html lang="${first.lang}" dir="${first.dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zavilo — Privacy</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:auto;padding:1rem;line-height:1.6}hr{margin:2rem 0}</style>
</head>
<body>
${body}
<p dir="ltr" lang="en"><small>${escape(config.publicOrigin)}</small></p>
</body>
</html>
`;
}
