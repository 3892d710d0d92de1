/**
 * The one rule for an e-mail address, the app's own so that nothing its forms accept is refused
 * here: ASCII letters, digits and twenty marks (the apostrophe is U+2019) before the at sign,
 * dot-joined labels of letters, digits and hyphens after it (a single label is enough), 254
 * characters at most.
 */
const EMAIL_PATTERN = /^[A-Za-z0-9.!#$%&\u2019*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

export const isEmailAddress = (text: string) => text.length <= 254 && EMAIL_PATTERN.test(text);
