/**
 * A phone number as the host takes it and the page dials it (`tel:`): an optional "+" in front, then 3 to 20
 * digits, with at most one space or dash between two digits ("+86 138-0000-0000"). Nothing else can reach a
 * `tel:` link: no letters, no ";", no "?", no "#".
 */
export function isPhoneNumber(text: string): boolean {
  return /^\+?\d(?:[ -]?\d){2,19}$/.test(text);
}
