// The sign-in fields' rules. Each expression carries its own anchors and is
// tested against the whole, untrimmed text.

// The expressions are kept exactly as first written, redundant escapes
// included: a tidier rewrite risks accepting different texts.
// biome-ignore lint/complexity/useRegexLiterals: kept character for character
export const websitePattern = new RegExp(
  String.raw`^((((H|h)(T|t)|(F|f))(T|t)(P|p)((S|s)?))\://)?(www.|[a-zA-Z0-9].)[a-zA-Z0-9\-\.]+\.[a-zA-Z]{2,6}(\:[0-9]{1,5})*(/($|[a-zA-Z0-9\.\,\;\?\'\\\+&amp;%\$#\=~_\-]+))*$`,
);
// biome-ignore lint/complexity/useRegexLiterals: kept character for character
export const usernamePattern = new RegExp('^[a-zA-Z0-9][a-zA-Z0-9_.]+[a-zA-Z0-9]$');
// biome-ignore lint/complexity/useRegexLiterals: kept character for character
export const apiKeyPattern = new RegExp(String.raw`^\S{8,}$`);

export const WEBSITE_MESSAGE = 'Please enter a valid website url';
export const USERNAME_MESSAGE = 'Please enter a valid username';
export const API_KEY_MESSAGE = 'Please enter a valid api key';

/** The message to show under the field, or null when the text passes. */
export type Validator = (text: string) => string | null;

export const validateWebsite: Validator = (text) => (websitePattern.test(text) ? null : WEBSITE_MESSAGE);
export const validateUsername: Validator = (text) => (usernamePattern.test(text) ? null : USERNAME_MESSAGE);
export const validateApiKey: Validator = (text) => (apiKeyPattern.test(text) ? null : API_KEY_MESSAGE);
