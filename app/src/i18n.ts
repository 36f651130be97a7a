// Every interface text in the three interface languages, with the lookup and the writing direction.
// A leaf: it imports nothing of the app. The root view tells it the interface language.
import { isLang, languages, type Lang, type SignStatus } from '@zavilo/common';

/**
 * Passed on unchanged from the common package, so that the languages a caller can pick and the
 * columns of the tables below rest on one `Lang` type. A language added there stops this module
 * from compiling until each row has a text for it.
 */
export { isLang, languages, type Lang };

/**
 * One text per language with none optional: a row that lacks a translation is a compile error, not
 * a gap found on screen.
 */
type Row = Readonly<Record<Lang, string>>;

// Build settings for the credit line; the Arabic-script name is used by the Sorani and Arabic texts.
const env = (import.meta as { env?: Record<string, string | undefined> }).env;
/**
 * `||` rather than `??`, so a variable that is set but empty in the build also gives the default
 * and the credit line does not end up without a name. `env` itself may be undefined where no
 * bundler supplies it, hence the `?.`.
 */
const makerName = env?.VITE_MAKER_NAME || 'Zavilo';
/**
 * Put as plain text behind the name in the `about` row; an empty setting counts as not set, as
 * above.
 */
const makerDomain = env?.VITE_PUBLIC_HOST || 'zavilo.app';
/**
 * Three steps, in this order: the Arabic-script name if one is set, else the Latin name if one is
 * set, else the built-in Sorani spelling. The middle step keeps the credit to one maker: with only
 * VITE_MAKER_NAME set to "X", the Sorani text shows "X" as the English one does, not the default
 * name beside it.
 */
const makerNameCkb = env?.VITE_MAKER_NAME_ARABIC || (env?.VITE_MAKER_NAME ? makerName : 'زاڤیلۆ');
/**
 * The same three steps as for Sorani; just the built-in spelling differs. One
 * VITE_MAKER_NAME_ARABIC therefore serves both languages.
 */
const makerNameAr = env?.VITE_MAKER_NAME_ARABIC || (env?.VITE_MAKER_NAME ? makerName : 'زافيلو');

/**
 * `as const satisfies` rather than a type annotation: the rows are checked against `Row`, yet each
 * text keeps its literal type, and the placeholder types further down are computed from those
 * literals. Annotated as `Record<string, Row>`, the texts would widen to `string`, no placeholder
 * would be found, and `tr` would compile without its values. Use the same `{name}`s in all three
 * texts of a row, since a name that stands in one of them is asked for on each call. Names must be
 * letters, digits or underscores to be filled at run time.
 */
const table = {
  appName: { ckb: 'زاڤیلۆ', en: 'Zavilo', ar: 'زافيلو' },
  translate: { ckb: 'وەرگێڕان', en: 'Translate', ar: 'ترجمة' },
  phrases: { ckb: 'دەستەواژەکان', en: 'Phrases', ar: 'عبارات' },
  community: { ckb: 'کۆمەڵگە', en: 'Community', ar: 'المجتمع' },
  settings: { ckb: 'ڕێکخستن', en: 'Settings', ar: 'الإعدادات' },
  words: { ckb: 'وشە', en: 'Words', ar: 'كلمات' },
  letters: { ckb: 'پیت', en: 'Letters', ar: 'حروف' },
  pointCamera: {
    ckb: 'کامێراکە ڕووەو ئەو کەسە بگرە کە بە ئاماژە قسە دەکات',
    en: 'Point the camera at the person who is signing',
    ar: 'وجّه الكاميرا نحو الشخص الذي يتحدث بالإشارة',
  },
  speak: { ckb: 'بیڵێ', en: 'Speak', ar: 'انطق' },
  clear: { ckb: 'پاککردنەوە', en: 'Clear', ar: 'مسح' },
  didYouMean: { ckb: 'مەبەستت ئەمە بوو؟', en: 'Did you mean?', ar: 'هل تقصد؟' },
  noWordsYet: {
    ckb: 'هێشتا هیچ ئاماژەیەکی وشە نییە. یەکەم کەس بە کە یەکێک زیاد دەکات!',
    en: 'No word signs yet. Be the first to add one!',
    ar: 'لا توجد إشارات كلمات بعد. كن أول من يضيف واحدة!',
  },
  addSign: { ckb: 'ئاماژەیەک زیاد بکە', en: 'Add a sign', ar: 'أضف إشارة' },
  loadingSigns: {
    ckb: 'بارکردنی {loaded} لە {total} ئاماژە',
    en: 'Loading {loaded} of {total} signs',
    ar: 'جارٍ تحميل {loaded} من {total} إشارة',
  },
  reviewSigns: { ckb: 'دەنگدان لەسەر ئاماژەکان', en: 'Vote on signs', ar: 'صوّت على الإشارات' },
  mySigns: { ckb: 'ئاماژەکانی من', en: 'My signs', ar: 'إشاراتي' },
  correct: { ckb: 'ڕاستە', en: 'Correct', ar: 'صحيحة' },
  wrong: { ckb: 'هەڵەیە', en: 'Wrong', ar: 'خاطئة' },
  skip: { ckb: 'تێپەڕاندن', en: 'Skip', ar: 'تخطٍّ' },
  wordCkb: {
    ckb: 'وشەکە بە کوردی (پێویستە)',
    en: 'Word in Kurdish (required)',
    ar: 'الكلمة بالكردية (مطلوبة)',
  },
  wordEn: {
    ckb: 'بە ئینگلیزی (ئارەزوومەندانە)',
    en: 'In English (optional)',
    ar: 'بالإنجليزية (اختياري)',
  },
  wordAr: {
    ckb: 'بە عەرەبی (ئارەزوومەندانە)',
    en: 'In Arabic (optional)',
    ar: 'بالعربية (اختياري)',
  },
  recordHint: {
    ckb: 'سێ جار ئاماژەکە بکە. دوای هەر جارێک دەستەکانت دابگرە.',
    en: 'Sign it 3 times. Lower your hands after each time.',
    ar: 'أدِّ الإشارة ثلاث مرات. أنزل يديك بعد كل مرة.',
  },
  save: { ckb: 'پاشەکەوتکردن', en: 'Save', ar: 'حفظ' },
  saved: {
    ckb: 'پاشەکەوت کرا! ئێستا لەسەر مۆبایلەکەت کار دەکات و بۆ دەنگدان دەنێردرێت بۆ کۆمەڵگە.',
    en: 'Saved! It works on your phone now and is being sent to the community for voting.',
    ar: 'تم الحفظ! تعمل الآن على هاتفك وتُرسل إلى المجتمع للتصويت.',
  },
  savedOffline: {
    ckb: 'پاشەکەوت کرا! ئێستا لەسەر مۆبایلەکەت کار دەکات. کە ئینتەرنێت هەبوو بۆ دەنگدان دەنێردرێت بۆ کۆمەڵگە.',
    en: 'Saved! It works on your phone now. It will be sent to the community for voting when you are online.',
    ar: 'تم الحفظ! تعمل الآن على هاتفك. ستُرسل إلى المجتمع للتصويت عند الاتصال بالإنترنت.',
  },
  nothingToReview: {
    ckb: 'هیچ شتێکی نوێ نییە بۆ دەنگدان. سوپاس!',
    en: 'Nothing new to vote on. Thank you!',
    ar: 'لا جديد للتصويت عليه. شكرًا لك!',
  },
  voteHint: {
    ckb: 'ئایا ئەم جووڵەیە ئاماژەی دروستی ئەم وشەیەیە؟',
    en: 'Is this movement the correct sign for this word?',
    ar: 'هل هذه الحركة هي الإشارة الصحيحة لهذه الكلمة؟',
  },
  uiLanguage: { ckb: 'زمانی ئەپ', en: 'App language', ar: 'لغة التطبيق' },
  outputLanguage: { ckb: 'زمانی وەرگێڕان', en: 'Translation language', ar: 'لغة الترجمة' },
  sensitivity: { ckb: 'هەستیاری', en: 'Sensitivity', ar: 'الحساسية' },
  speakAuto: { ckb: 'گوتنی خۆکار', en: 'Speak automatically', ar: 'النطق تلقائيًا' },
  useCommunity: {
    ckb: 'ئاماژەکانی کۆمەڵگە بەکاربهێنە',
    en: 'Use community signs',
    ar: 'استخدم إشارات المجتمع',
  },
  nickname: { ckb: 'ناوی بەشداربوو', en: 'Contributor name', ar: 'اسم المساهم' },
  syncNow: { ckb: 'ئێستا هاوکات بکە', en: 'Sync now', ar: 'مزامنة الآن' },
  signsInLibrary: {
    ckb: 'ئاماژەی وشە لە کتێبخانەدا',
    en: 'word signs in library',
    ar: 'إشارة كلمة في المكتبة',
  },
  about: {
    ckb: `زاڤیلۆ — بە خۆشەویستییەوە دروستکراوە لەلایەن ${makerNameCkb} · ${makerDomain}`,
    en: `Zavilo — made with love by ${makerName} · ${makerDomain}`,
    ar: `زافيلو — صُنع بحب من ${makerNameAr} · ${makerDomain}`,
  },
  beta: {
    ckb: 'وەشانی تاقیکاری: هەر ئاماژەیەک کە زیادی دەکەیت زاڤیلۆ باشتر دەکات',
    en: 'Beta: every sign you add makes Zavilo better',
    ar: 'نسخة تجريبية: كل إشارة تضيفها تجعل زافيلو أفضل',
  },
  offline: { ckb: 'بێ ئینتەرنێت', en: 'Offline', ar: 'غير متصل' },
  delete: { ckb: 'سڕینەوە', en: 'Delete', ar: 'حذف' },
  pending: { ckb: 'چاوەڕێی دەنگ', en: 'Awaiting votes', ar: 'بانتظار التصويت' },
  approved: { ckb: 'پەسەندکراو', en: 'Approved', ar: 'معتمد' },
  rejected: { ckb: 'ڕەتکرایەوە', en: 'Rejected', ar: 'مرفوضة' },
  hidden: { ckb: 'شاردرایەوە دوای سکاڵا', en: 'Hidden after reports', ar: 'مخفية بعد البلاغات' },
  removed: { ckb: 'لەسەر ڕاژەکار سڕایەوە', en: 'Deleted on the server', ar: 'حُذفت من الخادم' },
  cameraDenied: {
    ckb: 'ڕێگە بە کامێرا بدە بۆ ئەوەی وەرگێڕان بەکاربهێنیت',
    en: 'Allow camera access to use translation',
    ar: 'اسمح بالوصول إلى الكاميرا لاستخدام الترجمة',
  },
  noSoraniVoice: {
    ckb: 'دەنگی کوردی پێویستی بە ئینتەرنێتە (ڕاژەکار بەردەست نییە)',
    en: 'Kurdish voice needs internet (server not reachable)',
    ar: 'الصوت الكردي يحتاج إلى الإنترنت (تعذّر الوصول إلى الخادم)',
  },
  letterGuide: { ckb: 'ڕێنمایی پیتەکان', en: 'Letter guide', ar: 'دليل الحروف' },
  guideHint: {
    ckb: 'شێوەی دەستەکە لاسایی بکەرەوە و بە جێگیری ڕایبگرە. یان لە پیتێک بدە بۆ زیادکردنی. بۆ گەورەکردن پەنجەی پێوە بگرە.',
    en: 'Copy the hand shape and hold it still. Or tap a letter to add it. Long-press to zoom.',
    ar: 'قلّد شكل اليد وثبّته. أو انقر على حرف لإضافته. اضغط مطولًا للتكبير.',
  },
  lettersHint: {
    ckb: 'وشەکەت پیت بە پیت بنووسە و هەر پیتێک بۆ چرکەیەک ڕابگرە. لە کۆتاییدا لە ␣ بدە بۆ بیستنی وشەکە.',
    en: 'Spell your word letter by letter, holding each for a second. Tap ␣ at the end to hear the word.',
    ar: 'تهجَّ كلمتك حرفًا حرفًا، مع تثبيت كل حرف لثانية. انقر ␣ في النهاية لسماع الكلمة.',
  },
  finishWord: {
    ckb: 'وشەکە تەواو بکە و بیڵێ',
    en: 'Finish word and speak it',
    ar: 'أنهِ الكلمة وانطقها',
  },
  backspace: { ckb: 'سڕینەوەی دوایین پیت', en: 'Delete last letter', ar: 'احذف آخر حرف' },
  deleteLastWord: { ckb: 'سڕینەوەی دوایین وشە', en: 'Delete last word', ar: 'احذف آخر كلمة' },
  letterDeleted: { ckb: 'پیتی «{x}» سڕایەوە', en: 'Letter “{x}” deleted', ar: 'حُذف الحرف «{x}»' },
  wordDeleted: { ckb: '«{x}» سڕایەوە', en: '“{x}” deleted', ar: 'حُذفت «{x}»' },
  allDeleted: { ckb: 'هەموو دەقەکە سڕایەوە', en: 'All text deleted', ar: 'حُذف النص كله' },
  undo: { ckb: 'گەڕانەوە', en: 'Undo', ar: 'تراجع' },
  allPhrases: { ckb: 'هەموو', en: 'All', ar: 'الكل' },
  searchPhrases: {
    ckb: 'گەڕان لە دەستەواژەکان…',
    en: 'Search phrases…',
    ar: 'ابحث في العبارات…',
  },
  noPhraseFound: {
    ckb: 'هیچ دەستەواژەیەک نەدۆزرایەوە',
    en: 'No phrase found',
    ar: 'لم يُعثر على أي عبارة',
  },
  cancel: { ckb: 'هەڵوەشاندنەوە', en: 'Cancel', ar: 'إلغاء' },
  report: { ckb: 'ڕاپۆرتکردن', en: 'Report', ar: 'إبلاغ' },
  reportAsk: {
    ckb: 'ئایا ئەم ئاماژەیە سووکایەتیئامێز یان نەگونجاوە؟ ڕاپۆرتی بکە بۆ پێداچوونەوە.',
    en: 'Is this sign offensive or inappropriate? Report it for review.',
    ar: 'هل هذه الإشارة مسيئة أو غير لائقة؟ أبلغ عنها لمراجعتها.',
  },
  reportSent: {
    ckb: 'سوپاس، ڕاپۆرتەکە نێردرا.',
    en: 'Thanks, the report was sent.',
    ar: 'شكرًا، تم إرسال البلاغ.',
  },
  deleteSignAsk: {
    ckb: 'ئەم ئاماژەیە لە مۆبایلەکەت و لە ڕاژەکار بسڕدرێتەوە؟',
    en: 'Delete this sign from your phone and from the server?',
    ar: 'حذف هذه الإشارة من هاتفك ومن الخادم؟',
  },
  needInternet: {
    ckb: 'پێویستی بە ئینتەرنێتە. تکایە دواتر هەوڵ بدەرەوە.',
    en: 'Needs internet. Please try again later.',
    ar: 'يحتاج إلى الإنترنت. يُرجى المحاولة لاحقًا.',
  },
  privacyPolicy: { ckb: 'سیاسەتی تایبەتێتی', en: 'Privacy policy', ar: 'سياسة الخصوصية' },
  licenses: { ckb: 'مۆڵەتەکان', en: 'Licences', ar: 'التراخيص' },
  deleteMyData: {
    ckb: 'سڕینەوەی هەموو زانیارییەکانم',
    en: 'Delete all my data',
    ar: 'احذف جميع بياناتي',
  },
  deleteMyDataHint: {
    ckb: 'ئاماژە، دەنگ، ڕاپۆرت و ناوی بەشداربوونت لە ڕاژەکار دەسڕێتەوە',
    en: 'Removes your signs, votes, reports and nickname from the server',
    ar: 'يزيل إشاراتك وأصواتك وبلاغاتك واسمك المستعار من الخادم',
  },
  deleteMyDataAsk: {
    ckb: 'هەموو ئەو ئاماژانەی زیادت کردوون، دەنگەکانت، ڕاپۆرتەکانت و ناوەکەت بە یەکجاری دەسڕدرێنەوە. ئەمە ناگەڕێندرێتەوە.',
    en: 'All signs you added, your votes, reports and nickname will be permanently deleted. This cannot be undone.',
    ar: 'ستُحذف نهائيًا كل الإشارات التي أضفتها وأصواتك وبلاغاتك واسمك المستعار. لا يمكن التراجع عن ذلك.',
  },
  dataDeleted: {
    ckb: 'زانیارییەکانت سڕانەوە.',
    en: 'Your data was deleted.',
    ar: 'تم حذف بياناتك.',
  },
  noCamera: { ckb: 'هیچ کامێرایەک نەدۆزرایەوە', en: 'No camera found', ar: 'لم يُعثر على كاميرا' },
  back: { ckb: 'دواوە', en: 'Back', ar: 'رجوع' },
  cameraStarting: {
    ckb: 'کامێرا دەکرێتەوە…',
    en: 'Starting the camera…',
    ar: 'جارٍ تشغيل الكاميرا…',
  },
  saveFailed: {
    ckb: 'پاشەکەوت نەکرا: {x}',
    en: 'Could not save: {x}',
    ar: 'تعذّر الحفظ: {x}',
  },
  switchCamera: { ckb: 'گۆڕینی کامێرا', en: 'Switch camera', ar: 'تبديل الكاميرا' },
  updateReady: {
    ckb: 'وەشانێکی نوێی زاڤیلۆ ئامادەیە.',
    en: 'A new version of Zavilo is ready.',
    ar: 'إصدار جديد من زافيلو جاهز.',
  },
  update: { ckb: 'نوێکردنەوە', en: 'Update', ar: 'تحديث' },
  uploaded: { ckb: 'بارکرا', en: 'Uploaded', ar: 'تم الرفع' },
  notUploaded: { ckb: 'هێشتا بار نەکراوە', en: 'Not uploaded yet', ar: 'لم يُرفع بعد' },
  sensitivityHint: {
    ckb: 'چەندە ئاماژەیەک دەبێت وەک تۆمارکراوەکە بێت تا بناسرێتەوە',
    en: 'How closely a sign must match the recorded one to be typed',
    ar: 'مدى تطابق الإشارة مع المسجّلة حتى تُكتب',
  },
  stricter: { ckb: 'توندتر', en: 'Stricter', ar: 'أكثر صرامة' },
  acceptsMore: { ckb: 'زیاتر وەردەگرێت', en: 'Accepts more', ar: 'يقبل أكثر' },
  balanced: { ckb: 'مامناوەند', en: 'Balanced', ar: 'متوازن' },
  noOwnSigns: {
    ckb: 'هێشتا هیچ ئاماژەیەکت زیاد نەکردووە. «ئاماژەیەک زیاد بکە» لێبدە بۆ تۆمارکردنی یەکەمیان.',
    en: 'You have not added a sign yet. Tap “Add a sign” to record your first.',
    ar: 'لم تُضف أي إشارة بعد. اضغط «أضف إشارة» لتسجيل أول إشارة.',
  },
  deleteSign: { ckb: 'سڕینەوەی ئاماژە', en: 'Delete sign', ar: 'حذف الإشارة' },
  reviewOffline: {
    ckb: 'بێ ئینتەرنێت. دەنگدان پێویستی بە ئینتەرنێتە.',
    en: 'No connection. Voting needs the internet.',
    ar: 'لا يوجد اتصال. يحتاج التصويت إلى الإنترنت.',
  },
  reviewFailed: {
    ckb: 'ئاماژەکان بۆ دەنگدان نەهاتن.',
    en: 'The signs to vote on could not be loaded.',
    ar: 'تعذّر تحميل الإشارات للتصويت.',
  },
  lastToReview: {
    ckb: 'ئەمە دوایین ئاماژەیە کە ئێستا چاوەڕێی دەنگە.',
    en: 'This is the last sign waiting for a vote right now.',
    ar: 'هذه آخر إشارة بانتظار التصويت الآن.',
  },
  groupEdited: { ckb: 'کرا بە «{x}»', en: 'Changed to “{x}”', ar: 'تغيّرت إلى «{x}»' },
  editGroup: {
    ckb: 'دەستکاریکردن بە تەختەکلیل',
    en: 'Tap to correct with the keyboard',
    ar: 'اضغط للتصحيح بلوحة المفاتيح',
  },
  recordingTake: {
    ckb: 'تۆمارکردنی جاری {n} لە {of}…',
    en: 'Recording take {n} of {of}…',
    ar: 'تسجيل المرة {n} من {of}…',
  },
  takesDone: {
    ckb: '✓ هەر سێ جارەکە تۆمارکران. ئێستا وشەکە لە خوارەوە بنووسە.',
    en: '✓ All 3 takes recorded. Now type the word below.',
    ar: '✓ سُجّلت المرات الثلاث. اكتب الكلمة في الأسفل الآن.',
  },
  charactersLeft: {
    ckb: '{n} پیتی ماوە (زۆرترین {max})',
    en: '{n} characters left ({max} at most)',
    ar: 'بقي {n} حرفًا (بحد أقصى {max})',
  },
  tooManyAccounts: {
    ckb: 'ئەژمێری نوێی زۆر لەم تۆڕەوە؛ دووبارە هەوڵ دەداتەوە لە ماوەی {x}',
    en: 'Too many new accounts from this network; trying again in {x}',
    ar: 'حسابات جديدة كثيرة من هذه الشبكة؛ ستُعاد المحاولة خلال {x}',
  },
  tooManyRequests: {
    ckb: 'داواکاری زۆر لەم تۆڕەوە؛ دووبارە هەوڵ دەداتەوە لە ماوەی {x}',
    en: 'Too many requests from this network; trying again in {x}',
    ar: 'طلبات كثيرة من هذه الشبكة؛ ستُعاد المحاولة خلال {x}',
  },
  tryAgain: { ckb: 'دووبارە هەوڵبدەرەوە', en: 'Try again', ar: 'حاول مجددًا' },
  screenUnavailable: {
    ckb: 'ئەم پەڕەیە نەکرایەوە. پەیوەندی ئینتەرنێت بپشکنە و دووبارە هەوڵبدەرەوە.',
    en: 'This screen could not be opened. Check the connection and try again.',
    ar: 'تعذّر فتح هذه الشاشة. تحقّق من الاتصال وحاول مجددًا.',
  },
  cameraAskAgain: { ckb: 'ڕێگەدان بە کامێرا', en: 'Allow camera', ar: 'السماح بالكاميرا' },
  detectorLoading: {
    ckb: 'ئامادەکردنی ناسینەوەی دەست…',
    en: 'Getting the hand reader ready…',
    ar: 'جارٍ تجهيز قارئ اليد…',
  },
  detectorLoadingPercent: {
    ckb: 'ئامادەکردنی ناسینەوەی دەست… {percent}٪',
    en: 'Getting the hand reader ready… {percent} %',
    ar: 'جارٍ تجهيز قارئ اليد… {percent}٪',
  },
  cameraWhyTitle: {
    ckb: 'کامێراکە دەستەکان دەخوێنێتەوە',
    en: 'The camera reads the hands',
    ar: 'الكاميرا تقرأ اليدين',
  },
  cameraWhy: {
    ckb: 'ئەم بەرنامەیە بە سەیرکردنی دەستەکانی ئەو کەسەی بە ئاماژە قسە دەکات، ئاماژەکان دەکاتە دەق. ڤیدیۆکە لەسەر ئەم مۆبایلە دەمێنێتەوە: تۆمار ناکرێت و نانێردرێت. دوای دەستلێدان، وێبگەڕەکەت داوای ڕێگەپێدان دەکات.',
    en: 'The app turns signs into text by watching the hands of the person signing. The video stays on this phone: it is never recorded or sent. After you tap, your browser asks for permission.',
    ar: 'يحوّل التطبيق الإشارات إلى نص بمراقبة يدي من يتحدث بالإشارة. يبقى الفيديو على هذا الهاتف: لا يُسجَّل ولا يُرسَل أبدًا. بعد النقر، سيطلب المتصفح الإذن.',
  },
  detectorFailed: {
    ckb: 'ناسینەوەی دەست بار نەبوو. کە ئینتەرنێت هاتەوە دووبارە هەوڵ دەداتەوە.',
    en: 'The hand reader could not load. It tries again when you are online.',
    ar: 'تعذّر تحميل قارئ اليد. سيُعاد المحاولة عند الاتصال بالإنترنت.',
  },
  show: { ckb: 'پیشاندان', en: 'Show', ar: 'اعرض' },
  reply: { ckb: 'وەڵام', en: 'Reply', ar: 'الرد' },
  conversation: { ckb: 'گفتوگۆ', en: 'Conversation', ar: 'المحادثة' },
  flip: { ckb: 'هەڵگەڕاندنەوە', en: 'Flip', ar: 'اقلب' },
  close: { ckb: 'داخستن', en: 'Close', ar: 'إغلاق' },
  replyHint: { ckb: 'وەڵامەکەت بنووسە…', en: 'Type your answer…', ar: 'اكتب ردك…' },
  speakReply: { ckb: 'وەڵامەکەت بڵێ', en: 'Speak your answer', ar: 'انطق ردك' },
  stopListening: { ckb: 'ڕاگرتنی گوێگرتن', en: 'Stop listening', ar: 'أوقف الاستماع' },
  listening: { ckb: 'گوێ دەگرێت…', en: 'Listening…', ar: 'جارٍ الاستماع…' },
  replyLanguage: { ckb: 'زمانی وەڵام', en: 'Language of the answer', ar: 'لغة الرد' },
  done: { ckb: 'تەواو', en: 'Done', ar: 'تم' },
  micRefused: {
    ckb: 'ڕێگە بە مایکرۆفۆن نەدراوە. دەتوانیت وەڵامەکەت بنووسیت.',
    en: 'The microphone is not allowed. You can type your answer.',
    ar: 'الميكروفون غير مسموح به. يمكنك كتابة ردك.',
  },
  noSpeechHeard: {
    ckb: 'هیچ دەنگێک نەبیسترا. دووبارە هەوڵ بدە یان وەڵامەکەت بنووسە.',
    en: 'Nothing was heard. Try again or type your answer.',
    ar: 'لم يُسمع شيء. حاول مجددًا أو اكتب ردك.',
  },
  speechNeedsInternet: {
    ckb: 'ناسینەوەی قسە لێرە پێویستی بە ئینتەرنێتە. دەتوانیت وەڵامەکەت بنووسیت.',
    en: 'Speech recognition needs internet here. You can type your answer.',
    ar: 'التعرّف على الكلام يحتاج إلى الإنترنت هنا. يمكنك كتابة ردك.',
  },
  speechLangUnsupported: {
    ckb: 'ناسینەوەی قسە ئەم زمانە نازانێت. دەتوانیت وەڵامەکەت بنووسیت.',
    en: 'Speech recognition does not know this language. You can type your answer.',
    ar: 'التعرّف على الكلام لا يدعم هذه اللغة. يمكنك كتابة ردك.',
  },
  speechFailed: {
    ckb: 'ناسینەوەی قسە وەستا. دەتوانیت وەڵامەکەت بنووسیت.',
    en: 'Speech recognition stopped. You can type your answer.',
    ar: 'توقف التعرّف على الكلام. يمكنك كتابة ردك.',
  },
  typeOnly: {
    ckb: 'ئەم مۆبایلە ناتوانێت گوێ لە قسە بگرێت. تکایە وەڵامەکەت بنووسە.',
    en: 'This phone cannot listen to speech here. Please type your answer.',
    ar: 'لا يستطيع هذا الهاتف الاستماع إلى الكلام هنا. يُرجى كتابة ردك.',
  },
  inSigns: { ckb: 'بە ئاماژە', en: 'In signs', ar: 'بالإشارات' },
  newConversation: { ckb: 'گفتوگۆی نوێ', en: 'New conversation', ar: 'محادثة جديدة' },
  newConversationAsk: {
    ckb: 'گفتوگۆیەکی نوێ دەست پێ دەکەیت؟ هەموو ئەوەی تا ئێستا گوتراوە لەم مۆبایلە دەسڕدرێتەوە.',
    en: 'Start a new conversation? Everything said so far is deleted from this phone.',
    ar: 'أتبدأ محادثة جديدة؟ سيُحذف كل ما قيل حتى الآن من هذا الهاتف.',
  },
  noConversationYet: {
    ckb: 'هێشتا هیچ شتێک نەگوتراوە. دەقەکەت پیشان بدە یان بیڵێ، پاشان با کەسەکەی تر وەڵام بداتەوە.',
    en: 'Nothing said yet. Show or speak your text, then let the other person reply.',
    ar: 'لم يُقل شيء بعد. اعرض نصك أو انطقه، ثم دع الشخص الآخر يرد.',
  },
  signerTurn: { ckb: 'ئاماژەکار', en: 'Signer', ar: 'صاحب الإشارة' },
  conversationSaveFailed: {
    ckb: 'گفتوگۆکە لەسەر ئەم مۆبایلە پاشەکەوت نەکرا. تا ئەپەکە دادەخرێت دەمێنێتەوە.',
    en: 'The conversation could not be saved on this phone. It is kept until the app is closed.',
    ar: 'تعذّر حفظ المحادثة على هذا الهاتف. ستبقى حتى يُغلق التطبيق.',
  },
} as const satisfies Record<string, Row>;

/**
 * The plural categories are optional except `other`, which `trCount` falls back on when a language
 * has no form of its own for a count. Leaving `other` out does not compile, so that fallback
 * cannot come up empty.
 */
type Forms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }>;

// Texts with a count, in each language's plural forms (`{n}` is the count).
const counted = {
  wordSigns: {
    ckb: { other: '{n} ئاماژەی وشە' },
    en: { one: '{n} word sign', other: '{n} word signs' },
    ar: {
      zero: 'لا إشارات كلمات',
      one: 'إشارة كلمة واحدة',
      two: 'إشارتا كلمة',
      few: '{n} إشارات كلمات',
      many: '{n} إشارة كلمة',
      other: '{n} إشارة كلمة',
    },
  },
  librarySigns: {
    ckb: { other: '{n} ئاماژەی وشە لە کتێبخانەدا' },
    en: { one: '{n} word sign in the library', other: '{n} word signs in the library' },
    ar: {
      zero: 'لا إشارات كلمات في المكتبة',
      one: 'إشارة كلمة واحدة في المكتبة',
      two: 'إشارتا كلمة في المكتبة',
      few: '{n} إشارات كلمات في المكتبة',
      many: '{n} إشارة كلمة في المكتبة',
      other: '{n} إشارة كلمة في المكتبة',
    },
  },
  minutes: {
    ckb: { other: '{n} خولەک' },
    en: { one: '{n} minute', other: '{n} minutes' },
    ar: {
      zero: '{n} دقيقة',
      one: 'دقيقة واحدة',
      two: 'دقيقتين',
      few: '{n} دقائق',
      many: '{n} دقيقة',
      other: '{n} دقيقة',
    },
  },
  approvedCount: {
    ckb: { other: '{n} پەسەندکراو' },
    en: { other: '{n} approved' },
    ar: { other: '{n} معتمدة' },
  },
  waitingCount: {
    ckb: { other: '{n} چاوەڕێی دەنگ' },
    en: { other: '{n} waiting' },
    ar: { other: '{n} بانتظار التصويت' },
  },
  contributorCount: {
    ckb: { other: '{n} بەشداربوو' },
    en: { one: '{n} contributor', other: '{n} contributors' },
    ar: {
      zero: 'لا مساهمين',
      one: 'مساهم واحد',
      two: 'مساهمان',
      few: '{n} مساهمين',
      many: '{n} مساهمًا',
      other: '{n} مساهم',
    },
  },
} as const satisfies Record<string, Readonly<Record<Lang, Forms>>>;

/**
 * Taken from the table itself, so a new counted text can be used as soon as its row exists and a
 * misspelt key does not compile.
 */
export type CountKey = keyof typeof counted;

/** A text with a count, in the plural form the interface language uses for that count. */
export function trCount(key: CountKey, n: number): string {
  // Read at the time of the call: a string fetched before the language was switched stays in the
  // old language until it is fetched again.
  const lang = uiLang;
  // Brackets mark the text as coming from the table, and the count follows unformatted, as in
  // `[[minutes]] 5`. This has to come before the language is narrowed below, which would turn the
  // pseudo-language into English.
  if (lang === pseudoLang && pseudoOn) return `[[${key}]] ${n}`;
  // The table has columns for the app's languages alone, so a code that `isLang` refuses, such as
  // the pseudo-language outside development, is counted and worded in English. The plural rule,
  // the digits and the text all go by this one `code`, so they cannot disagree.
  const code: Lang = isLang(lang) ? lang : 'en';
  // Widened to `Forms` because the literal types list just the forms each row has; a row without
  // `one` could not be indexed by whatever category comes out below.
  const forms: Forms = counted[key][code];
  // The category depends on the language as well as the count. In English 1 is `one` and 0 or 5 is
  // `other`; in Arabic 0 is `zero`, 2 is `two`, 3 is `few`, 11 is `many` and 100 is `other`. The
  // Sorani rows have `other` alone, so the category makes no difference there.
  const category = new Intl.PluralRules(code).select(n);
  // `-u-nu-latn` asks for the digits 0 to 9 in Sorani and Arabic, where the locale's own default
  // may be Arabic-Indic digits. The number is also grouped: 1234 reads "1,234" in English.
  const shown = new Intl.NumberFormat(code === 'en' ? 'en' : `${code}-u-nu-latn`).format(n);
  // For `minutes` in English, 1 picks `one` and gives "1 minute", while 2 picks `other` and gives
  // "2 minutes". `approvedCount` has no English `one`, so 1 falls back to `other`: "1 approved".
  // Forms that spell the number out, such as the Arabic `one` and `two`, have no `{n}` and pass
  // through unchanged. A string pattern replaces the first match alone, so a form may hold `{n}`
  // once at most.
  return (forms[category] ?? forms.other).replace('{n}', shown);
}

/** Each language's name in its own script, the same whatever the interface language. */
export const languageNames: Readonly<Record<Lang, string>> = {
  ckb: 'کوردی (سۆرانی)',
  en: 'English',
  ar: 'العربية',
};

/**
 * Development only: an interface language written right to left whose every text is `[[key]]`,
 * so an untranslated text or a layout that ignores the direction stands out. The code is the
 * mirrored pseudo-locale's.
 */
export const pseudoLang = 'qps-plocm';
/** An interface language: one of the app's, or in development the pseudo-language. */
export type UiLang = Lang | typeof pseudoLang;
/**
 * Kept out of `languageNames`, whose keys are exactly the app's real languages; a list that offers
 * the pseudo-language has to add this entry itself.
 */
export const pseudoLangName = '[[pseudo ⇄]]';
/**
 * Settled once when the module loads. The cast is there because `env` is typed as holding strings
 * while this flag is a boolean; compared with `=== true`, a string "true" or a missing `env`
 * leaves the pseudo-language off.
 */
const pseudoOn = (env as { DEV?: unknown } | undefined)?.DEV === true;

// The pseudo-language outside development finds no texts: the lookup falls back to English.
let uiLang: UiLang = 'ckb';

/** Sets the interface language every later `tr` reads (the root view calls it as it renders). */
export function setUiLang(lang: UiLang): void {
  // Just the variable changes and nothing is notified: texts already on screen stay as they are
  // until their views render again. It must therefore be set before the `tr` calls of the same
  // render, or those still read the previous language. Until the first call the language is
  // Sorani.
  uiLang = lang;
}

/** A key of the string table; a misspelt key does not compile. */
export type StringKey = keyof typeof table;

/**
 * In the order the rows are written above. `Object.keys` is typed as plain strings; the cast holds
 * because the table is a literal that nothing here adds to.
 */
export const stringKeys = Object.keys(table) as StringKey[];

// The names of the `{name}` placeholders in a text, read from the table's literal types.
type Placeholders<S extends string> = S extends `${string}{${infer P}}${infer R}`
  ? P | Placeholders<R>
  : never;
/**
 * Indexing by `Lang` joins the texts of all three languages, and the names found in each are
 * merged: `recordingTake` gives `'n' | 'of'`, `save` gives `never`. A name misspelt in one
 * translation thus shows up as an extra value that callers are asked for.
 */
type VarsOf<K extends StringKey> = Placeholders<(typeof table)[K][Lang]>;
/**
 * The rest arguments of `tr`: none for a key without placeholders, else exactly one object with a
 * value for each name. So `tr('save')` compiles, `tr('saveFailed')` does not, and
 * `tr('saveFailed', { x: 'disk full' })` does. A key typed as the whole `StringKey` would need the
 * names of the entire table at once, which is why code that passes keys around uses `PlainKey`.
 */
type VarsArg<K extends StringKey> = [VarsOf<K>] extends [never]
  ? []
  : [vars: Record<VarsOf<K>, string | number>];

/** A key whose texts have no placeholders (views that take a key as a property use it). */
export type PlainKey = { [K in StringKey]: [VarsOf<K>] extends [never] ? K : never }[StringKey];

/**
 * The text of `key` in the current interface language, falling back to English, with every
 * `{name}` placeholder filled from `vars` (a key with placeholders does not compile without them).
 */
export function tr<K extends StringKey>(key: K, ...[vars]: VarsArg<K>): string {
  // The language and its fallbacks are settled in `lookup`; from here on it is just filling in. In
  // the pseudo-language the text is `[[key]]`, which has no placeholders, so any values given are
  // ignored.
  const text = lookup(key);
  // Reached without values for keys that have no placeholders, whose text needs no scan.
  if (!vars) return text;
  // Widened so that it can be indexed by the names the pattern finds, which are plain strings to
  // the compiler.
  const given: Record<string, string | number> = vars;
  // One pass over the text, so a value that itself contains `{n}` is put in as it stands and not
  // filled again; with a function as the replacement, a `$&` in a value is not special either. `{
  // n: 2, of: 3 }` turns "Recording take {n} of {of}…" into "Recording take 2 of 3…". A name
  // without a value of its own stays visible as `{name}`, and inherited names such as
  // `constructor` do not count. Numbers go through `String`, without the grouping `trCount`
  // applies: 1200 stays "1200".
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(given, name) ? String(given[name]) : whole,
  );
}

// The text of each state a sign can have on the service.
const statusKeys: Readonly<Record<SignStatus, PlainKey>> = {
  pending: 'pending',
  approved: 'approved',
  rejected: 'rejected',
  hidden: 'hidden',
  deleted: 'removed',
};

/** A sign's state on the service in words; one this build does not know shows as it stands. */
export function statusText(status: string): string {
  // The own-property test keeps a status such as "toString" from picking up an inherited function
  // as its key, and it is what makes the cast hold. Keys and states are not always the same word:
  // "deleted" goes through the key `removed` and reads "Deleted on the server" in English.
  return Object.hasOwn(statusKeys, status) ? tr(statusKeys[status as SignStatus]) : status;
}

/**
 * Takes any string, since keys can reach it that the compiler has not checked, and always gives a
 * string back. The steps are: an unknown key as itself, the pseudo-language's marker, the text in
 * the interface language, the English text, and last the key.
 */
function lookup(key: string): string {
  // Tested before the pseudo-language, so a key with no row appears there without brackets and can
  // be told from a translated one.
  if (!Object.hasOwn(table, key)) return key;
  // Typed loosely on purpose: `uiLang` may be the pseudo-language's code, which is no column of
  // the row, and the possibly missing result is what the fallbacks at the end are for.
  const row: Partial<Record<string, string>> = table[key as StringKey];
  // A single read serves both the pseudo-language test and the choice of column.
  const lang = uiLang;
  // Must come before the row is read: it has no column for this code, so the pseudo-language would
  // otherwise show English in development too.
  if (lang === pseudoLang && pseudoOn) return `[[${key}]]`;
  // Own texts only: a stored code such as "constructor" must not find the object's inherited names.
  return (Object.hasOwn(row, lang) ? row[lang] : undefined) ?? row.en ?? key;
}

/** The texts of `key` in all three languages (for checks of the table). */
export function rowOf(key: StringKey): Row {
  // The row itself, not a copy; it is read-only for the compiler alone, so writing into it through
  // a cast would change the text for the whole app. Neither the interface language nor the
  // fallback to English plays a part, and placeholders are left unfilled.
  return table[key];
}

/** True for the languages written right to left. */
export function isRtl(lang: UiLang): boolean {
  // The pseudo-language counts as right to left only while it is on. Outside development its texts
  // come out in English, and the direction has to follow the texts: `isRtl(pseudoLang)` is then
  // false, as for `'en'`.
  return lang === 'ckb' || lang === 'ar' || (lang === pseudoLang && pseudoOn);
}
