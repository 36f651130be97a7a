// The built-in phrase book: six groups, 72 phrases, each in Sorani, English and Arabic.
// Order matters: the phrases screen shows it as listed and the Sorani prefetch walks it so.
import type { Lang } from '@zavilo/common';

/**
 * The readonly fields only bind at compile time; at run time it is p that freezes each record.
 * There is no id field, so a phrase is known only by its place in its group and by its texts. A
 * new language would need a field here, a parameter in p, a branch in phraseText and a place in
 * the string phraseMatches builds.
 */
export interface Phrase {
  readonly emoji: string;
  /**
   * soraniTexts hands this on exactly as written, closing punctuation included. Only the search
   * folds it, and it does so on a temporary copy.
   */
  readonly textCkb: string;
  readonly textEn: string;
  /**
   * May carry vowel signs, as in شكراً. fold strips them from both sides of the comparison, so
   * typing شكرا without the sign still finds the phrase.
   */
  readonly textAr: string;
}

/**
 * Group names and the icon are for display only: phraseMatches never sees them, so searching for
 * "basics" does not bring up "Hello" through the name of its group.
 */
export interface PhraseGroup {
  readonly nameCkb: string;
  readonly nameEn: string;
  readonly nameAr: string;
  readonly icon: string;
  /**
   * The array is frozen by group as well as typed readonly, so sorting or filtering for a view has
   * to work on a copy; an in-place sort would throw.
   */
  readonly phrases: readonly Phrase[];
}

/** A phrase in a language: English for "en", Arabic for "ar", Sorani for everything else. */
export function phraseText(phrase: Phrase, lang: Lang): string {
  // The last branch has no test of its own, so a language added to Lang later would get the Sorani
  // text here without a compile error.
  return lang === 'en' ? phrase.textEn : lang === 'ar' ? phrase.textAr : phrase.textCkb;
}

/** A group's name in a language, by the same rule as phraseText. */
export function groupName(group: PhraseGroup, lang: Lang): string {
  // Kept apart from phraseText because the two records name their fields differently. The branches
  // must stay in step, or a heading could appear in another language than the phrases under it.
  return lang === 'en' ? group.nameEn : lang === 'ar' ? group.nameAr : group.nameCkb;
}

/**
 * Search form of a text: lower case, Arabic letter variants mapped onto the Kurdish ones,
 * and everything that is not a letter, a number or a plain space removed (this drops
 * punctuation, emoji, vowel signs and other kinds of space).
 */
export function fold(text: string): string {
  // The result is for comparing, never for showing, and it only works when both sides go through
  // it. The steps run top to bottom: "Wi-Fi" becomes "wi-fi", then the last replace drops the
  // hyphen and leaves "wifi", so "wifi" and "WI-FI" both find it, while "wi fi" does not because
  // its space stays. Spaces are neither trimmed nor collapsed. The u flag on the last pattern is
  // required: without it \p{L} and \p{N} are not read as Unicode classes.
  return text
    .toLowerCase()
    .replace(/\u064A/g, '\u06CC')
    .replace(/\u0649/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/\u0629/g, '\u06D5')
    .replace(/\u200C/g, '')
    .replace(/[^\p{L}\p{N} ]/gu, '');
}

/** Whether a phrase passes a (trimmed) search text, across all three languages. */
export function phraseMatches(phrase: Phrase, query: string): boolean {
  // An empty search lists the whole book, and leaving here saves folding each phrase for nothing.
  // A query of punctuation alone, such as "?", passes this test but folds to an empty string,
  // which includes finds in any text, so it matches everything too.
  if (query === '') return true;
  // The three texts are joined with spaces so that the last word of one does not fuse with the
  // first word of the next. For "Hello" the folded text is "سڵاو hello مرحبا", and the query
  // "HELLO!" folds to "hello" and is found. It is a substring test, so "hel" matches as well.
  // Nothing is cached: the phrase is folded again on each call.
  return fold(`${phrase.textCkb} ${phrase.textEn} ${phrase.textAr}`).includes(fold(query));
}

/**
 * The arguments come as emoji, English, Sorani, Arabic, which is not the field order of Phrase.
 * All four are strings, so the compiler can't catch two that are swapped; a swap would show the
 * wrong language and send the wrong text to the speech prefetch.
 */
function p(emoji: string, textEn: string, textCkb: string, textAr: string): Phrase {
  // Object.freeze is shallow, but each field is a string, so this one call makes the whole phrase
  // immutable.
  return Object.freeze({ emoji, textCkb, textEn, textAr });
}

/**
 * Here Sorani comes before English, the reverse of p, so take care when copying a line from one
 * kind of call to the other.
 */
function group(
  icon: string,
  nameCkb: string,
  nameEn: string,
  nameAr: string,
  phrases: Phrase[],
): PhraseGroup {
  // The inner freeze is needed because the outer one protects only the record's own fields, not
  // the contents of the array. It freezes the very array passed in, not a copy, which suits the
  // literals written below.
  return Object.freeze({ nameCkb, nameEn, nameAr, icon, phrases: Object.freeze(phrases) });
}

/**
 * With this outer freeze the list, its groups, their phrase arrays and the phrases are all fixed
 * at load, so everyone importing the book can share the one instance. Moving an entry changes both
 * the screen and the order of soraniTexts.
 */
export const phraseGroups: readonly PhraseGroup[] = Object.freeze([
  group('👋', 'بنەڕەتی', 'Basics', 'أساسيات', [
    p('👋', 'Hello', 'سڵاو.', 'مرحباً'),
    p('🙏', 'Thank you', 'سوپاس.', 'شكراً'),
    p('✅', 'Yes', 'بەڵێ.', 'نعم'),
    p('❌', 'No', 'نەخێر.', 'لا'),
    p(
      '🧏',
      'I am deaf. Please write or speak slowly.',
      'من ناتوانم ببیستم، بەیارمەتیت بنووسە یان هێواش قسە بکە.',
      'أنا أصم، من فضلك اكتب أو تكلم ببطء',
    ),
    p('🔁', 'Please repeat', 'تکایە دووبارەی بکەرەوە.', 'من فضلك أعد'),
    p('⏳', 'Please wait', 'تکایە چاوەڕێ بکە.', 'من فضلك انتظر'),
    p('📝', 'Please write it down', 'تکایە بینووسە.', 'من فضلك اكتبه'),
    p(
      '👋',
      'Please look at me when you speak.',
      'تکایە کاتێک قسە دەکەیت سەیرم بکە.',
      'من فضلك انظر إليّ عندما تتكلم',
    ),
    p(
      '📱',
      'Please, can you type it on my phone?',
      'تکایە، دەتوانیت لەسەر مۆبایلەکەم بینووسیت؟',
      'من فضلك، هل يمكنك كتابته على هاتفي؟',
    ),
    p(
      '🙏',
      'Thank you very much, more power to you.',
      'زۆر سوپاس، دەستت خۆش بێت.',
      'شكراً جزيلاً، يعطيك العافية',
    ),
    p('🤷‍♂️', 'I did not understand what you said.', 'تێنەگەیشتم چیت وت.', 'لم أفهم ما قلته'),
    p(
      '💬',
      'I am deaf and use sign language.',
      'من کەڕم و زمانی ئاماژە بەکاردەهێنم.',
      'أنا أصم وأستخدم لغة الإشارة',
    ),
    p(
      '🐢',
      'Please, move your lips slowly.',
      'تکایە، لێوەکانت بە هێواشی بجوڵێنە.',
      'من فضلك، حرّك شفتيك ببطء',
    ),
    p('👍', 'Now I understood very well.', 'ئێستا زۆر باش تێگەیشتم.', 'الآن فهمت جيداً'),
    p(
      '🙋‍♂️',
      'Excuse me, I want to ask a question.',
      'ببورە، دەمەوێت پرسیارێک بکەم.',
      'عفواً، أريد أن أسأل سؤالاً',
    ),
  ]),
  group('🚑', 'تەندروستی و فریاکەوتن', 'Health & emergency', 'الصحة والطوارئ', [
    p('🚑', 'Help! I need help', 'هاوار! پێویستم بە یارمەتییە.', 'النجدة! أحتاج مساعدة'),
    p('🩺', 'I need a doctor', 'پێویستم بە پزیشکە.', 'أحتاج طبيباً'),
    p('🤕', 'I am in pain', 'ئازارم هەیە.', 'أشعر بألم'),
    p('💊', 'I need medicine', 'پێویستم بە دەرمانە.', 'أحتاج دواءً'),
    p('📞', 'Please call my family', 'تکایە پەیوەندی بە خێزانەکەمەوە بکە.', 'من فضلك اتصل بعائلتي'),
    p('👮', 'I need the police', 'پێویستم بە پۆلیسە.', 'أحتاج الشرطة'),
    p(
      '🚑',
      'Please, call the ambulance immediately!',
      'تکایە، یەکسەر پەیوەندی بە ئەمبولانسەوە بکە!',
      'من فضلك، اتصل بالإسعاف فوراً!',
    ),
    p(
      '🫀',
      'My chest hurts badly and I am short of breath.',
      'سنگم زۆر ئازاری هەیە و هەناسەم تەنگە.',
      'صدري يؤلمني بشدة وأعاني من ضيق في التنفس',
    ),
    p('🩸', 'I am bleeding, help me!', 'خوێنم لێ دەڕوات، یارمەتیم بدە!', 'أنا أنزف، ساعدني!'),
    p(
      '💊',
      'How should I use this medicine?',
      'چۆن ئەم دەرمانە بەکاربهێنم؟',
      'كيف يجب أن أستخدم هذا الدواء؟',
    ),
    p(
      '🩺',
      'I have diabetes and high blood pressure.',
      'نەخۆشی شەکرە و پەستانی خوێنی بەرزم هەیە.',
      'لدي مرض السكري وارتفاع ضغط الدم',
    ),
    p(
      '🤢',
      'I feel dizzy and nauseous.',
      'سەرم گێژ دەخوات و دڵم تێکدەچێت.',
      'أشعر بالدوار والغثيان',
    ),
    p(
      '⚠️',
      'I am allergic to this medication.',
      'هەستیاریم بەرامبەر ئەم دەرمانە هەیە.',
      'لدي حساسية من هذا الدواء',
    ),
    p(
      '🤒',
      'I have a high fever and body aches.',
      'تایەکی بەرزم هەیە و لەشم ئازاری هەیە.',
      'لدي حمى شديدة وآلام في الجسم',
    ),
    p(
      '📝',
      'Please, write the doctor’s instructions on paper.',
      'تکایە، ڕێنماییەکانی پزیشک لەسەر کاغەز بنووسە.',
      'من فضلك، اكتب تعليمات الطبيب على ورقة',
    ),
  ]),
  group('☀️', 'ڕۆژانە', 'Daily life', 'الحياة اليومية', [
    p('💰', 'How much is this?', 'ئەمە بە چەندە؟', 'بكم هذا؟'),
    p('🚻', 'Where is the toilet?', 'تەوالێت لە کوێیە؟', 'أين الحمام؟'),
    p('💧', 'I want water', 'ئاوم دەوێت.', 'أريد ماءً'),
    p('🍽️', 'I am hungry', 'برسیمە.', 'أنا جائع'),
    p(
      '🧭',
      'I am lost, please help me',
      'ڕێم لێ ون بووە، تکایە یارمەتیم بدە.',
      'أنا تائه، ساعدني من فضلك',
    ),
    p('🚕', 'I want to go to...', 'دەمەوێت بڕۆم بۆ…', 'أريد الذهاب إلى...'),
    p('🕐', 'What time is it?', 'کاتژمێر چەندە؟', 'كم الساعة؟'),
    p('🏦', 'I want to send money', 'دەمەوێت پارە بنێرم.', 'أريد أن أرسل نقوداً'),
    p(
      '🔌',
      'Please, can I charge my phone here?',
      'تکایە، دەتوانم لێرە مۆبایلەکەم شەحن بکەم؟',
      'من فضلك، هل يمكنني شحن هاتفي هنا؟',
    ),
    p(
      '📶',
      'What is your Wi-Fi password?',
      'وشەی نهێنی وایفایەکەتان چییە؟',
      'ما هي كلمة سر الواي فاي لديكم؟',
    ),
    p(
      '☕',
      'Please bring me tea with little sugar.',
      'تکایە چایەکی کەمشەکرم بۆ بهێنە.',
      'من فضلك أحضر لي شاياً بسكر قليل',
    ),
    p(
      '🍞',
      'Please, do you have warm bread?',
      'تکایە، نانی گەرمتان هەیە؟',
      'من فضلك، هل عندكم خبز ساخن؟',
    ),
    p('🗑️', 'Where is the trash bin located?', 'سەتڵی خۆڵ لە کوێیە؟', 'أين توجد سلة المهملات؟'),
    p(
      '❄️',
      'Please turn the cooler down, I am cold.',
      'تکایە فێنککەرەوەکە کەم بکەرەوە، سەرمامە.',
      'من فضلك خفّف المبرّدة، أشعر بالبرد',
    ),
    p(
      '🤝',
      'Nice to meet you, have a good day.',
      'خۆشحاڵم بە ناسینت، ڕۆژێکی خۆشت بێت.',
      'تشرفت بمعرفتك، نهارك سعيد',
    ),
  ]),
  group('🛒', 'بازاڕ و مامەڵە', 'Shopping & Transactions', 'التسوق والمعاملات', [
    p(
      '📉',
      'Please, lower the price a little for me.',
      'تکایە، نرخەکەم بۆ کەمێک دابەزێنە.',
      'من فضلك، خفّض لي السعر قليلاً',
    ),
    p(
      '💳',
      'Do you accept electronic payment or card?',
      'پارەدانی ئەلیکترۆنی یان کارت وەردەگرن؟',
      'هل تقبلون الدفع الإلكتروني أو البطاقة؟',
    ),
    p(
      '🧮',
      'Please, how much was the total amount?',
      'تکایە، کۆی گشتی چەند بوو؟',
      'من فضلك، كم كان المبلغ الإجمالي؟',
    ),
    p(
      '📏',
      'Do you have a bigger size of this?',
      'قەبارەیەکی گەورەتری ئەمەتان هەیە؟',
      'هل لديكم مقاس أكبر من هذا؟',
    ),
    p('🛍️', 'Please put it in a bag.', 'تکایە بیخەرە ناو کیسەیەکەوە.', 'من فضلك ضعه في كيس'),
    p(
      '🔄',
      'Can I exchange this item?',
      'دەتوانم ئەم کاڵایە بگۆڕمەوە؟',
      'هل يمكنني استبدال هذه السلعة؟',
    ),
    p(
      '💵',
      'I do not have change, I will give you a large bill.',
      'وردەم پێ نییە، پارەیەکی گەورەت دەدەمێ.',
      'ليس معي فكّة، سأعطيك ورقة نقدية كبيرة',
    ),
    p('🧾', 'Please give me the receipt.', 'تکایە پسوولەکەم بدەرێ.', 'من فضلك أعطني الإيصال'),
  ]),
  group('🚕', 'هاتوچۆ و ڕێگەوبان', 'Transport & Directions', 'المواصلات والطرق', [
    p('🛑', 'Please stop here.', 'تکایە لێرە ڕاوەستە.', 'من فضلك توقف هنا'),
    p(
      '🚕',
      'How much is the fare to this address?',
      'کرێی گەیاندن بۆ ئەم ناونیشانە چەندە؟',
      'كم الأجرة إلى هذا العنوان؟',
    ),
    p(
      '🗺️',
      'Please point which way I should go.',
      'تکایە ئاماژە بکە بە کام ڕێگادا بڕۆم.',
      'من فضلك أشر إلى الطريق الذي يجب أن أسلكه',
    ),
    p(
      '📍',
      'Have we arrived at the destination or not yet?',
      'گەیشتینە شوێنی مەبەست یان هێشتا نا؟',
      'هل وصلنا إلى الوجهة أم ليس بعد؟',
    ),
    p(
      '🚗',
      'Can you open the car trunk for me?',
      'دەتوانیت سندوقی دواوەی ئۆتۆمبێلەکەم بۆ بکەیتەوە؟',
      'هل يمكنك أن تفتح لي صندوق السيارة؟',
    ),
    p('🚌', 'Does this bus go to…', 'ئەم پاسە دەچێت بۆ…', 'هل هذه الحافلة تذهب الى…'),
    p(
      '🚶‍♂️',
      'Is this address close or far on foot?',
      'ئەم ناونیشانە بە پێ نزیکە یان دوور؟',
      'هل هذا العنوان قريب أم بعيد مشياً على الأقدام؟',
    ),
    p('⏰', 'How long until we arrive?', 'چەندی ماوە تا دەگەین؟', 'كم من الوقت حتى نصل؟'),
    p(
      '⛽',
      'Where is the nearest gas station?',
      'نزیکترین بەنزینخانە لە کوێیە؟',
      'أين أقرب محطة وقود؟',
    ),
  ]),
  group('🏛️', 'فەرمانگە و کارگێڕی', 'Offices & Administration', 'الدوائر والمعاملات الرسمية', [
    p(
      '🏢',
      'Please, who can process this paperwork for me?',
      'تکایە، کێ دەتوانێت ئەم مامەڵەیەم بۆ ڕاپەڕێنێت؟',
      'من فضلك، من يستطيع أن ينجز لي هذه المعاملة؟',
    ),
    p(
      '✍️',
      'Where should I sign on this form?',
      'لە کوێی ئەم فۆرمە واژوو بکەم؟',
      'أين يجب أن أوقّع على هذه الاستمارة؟',
    ),
    p(
      '🔢',
      'What number is my turn in queue?',
      'نۆرەکەم لە ڕیزەکەدا ژمارە چەندە؟',
      'ما هو رقم دوري في الطابور؟',
    ),
    p('🪪', 'This is my national ID card.', 'ئەمە کارتی نیشتمانیی منە.', 'هذه بطاقة هويتي الوطنية'),
    p(
      '📁',
      'Is my application file missing anything?',
      'دۆسیەی داواکارییەکەم هیچی کەمە؟',
      'هل ينقص ملف طلبي أي شيء؟',
    ),
    p(
      '🖨️',
      'I need to photocopy these documents.',
      'پێویستە کۆپیی ئەم بەڵگەنامانە بکەم.',
      'أحتاج إلى تصوير هذه المستندات',
    ),
    p(
      '📅',
      'When should I come back to collect my paperwork?',
      'کەی بگەڕێمەوە بۆ وەرگرتنی مامەڵەکەم؟',
      'متى يجب أن أعود لاستلام معاملتي؟',
    ),
    p(
      '🏛️',
      'On which floor is the manager’s office?',
      'ژووری بەڕێوەبەر لە کام نهۆمدایە؟',
      'في أي طابق يقع مكتب المدير؟',
    ),
    p(
      '🧏‍♂️',
      'Is there anyone here who understands sign language?',
      'کەسێک لێرە هەیە لە زمانی ئاماژە تێبگات؟',
      'هل يوجد أحد هنا يفهم لغة الإشارة؟',
    ),
  ]),
]);

/** Every phrase's Sorani text in catalogue order: what the shell hands to the speech prefetch. */
export function soraniTexts(): string[] {
  // flatMap removes one level of nesting, so the 16 texts of the first group fill indexes 0 to 15
  // and the first emergency phrase lands at 16. Each call builds a new array, which the caller may
  // change without touching the frozen book. Texts are not deduplicated.
  return phraseGroups.flatMap((g) => g.phrases.map((ph) => ph.textCkb));
}
