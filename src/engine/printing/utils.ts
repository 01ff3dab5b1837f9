// A type/subtype pair anywhere in a content-type header value; the subtype is the capture.
const CONTENT_TYPE = /\w+\/(\w+)/;

/** The subtype of the first type/subtype pair in the text, or undefined when there is none. */
function extractContentType(text: string | null | undefined): string | undefined {
  if (text == null) return undefined;
  return CONTENT_TYPE.exec(text)?.[1];
}

function isPdf(text: string | null | undefined): boolean {
  return extractContentType(text) === 'pdf';
}

function isHtml(text: string | null | undefined): boolean {
  return extractContentType(text) === 'html';
}

/** Tests on the text of a content-type header value. Case matters: APPLICATION/PDF is not a PDF. */
export const Utils = { extractContentType, isPdf, isHtml } as const;
