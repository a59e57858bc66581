/**
 * application/x-www-form-urlencoded as the authorization and token requests send it: letters,
 * digits and "-._~" stay, a space becomes "+", every other UTF-8 byte becomes %XX (upper case).
 */
export function encodeFormComponent(text: string): string {
  // lone surrogates have no UTF-8 form: send U+FFFD as a UTF-8 encoder would, rather than throw
  const wellFormed = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Name=value pairs in the order given, joined by "&". */
export function encodeForm(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${encodeFormComponent(k)}=${encodeFormComponent(v)}`).join('&');
}
