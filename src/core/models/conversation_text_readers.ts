// Readers of the older text forms of card and voice messages, shared by the message
// model and the conversation screens. Neither throws, whatever the text.

// The shortest name after the prefix that reaches a full-width "（" or the end, on one line.
const legacyCardText = /^名片：(.+?)(?:（|$)/;
// One or two digits, a colon and two digits, with no ASCII word character on either side.
const durationText = /(?:^|[^A-Za-z0-9_])(\d{1,2}:\d{2})(?![A-Za-z0-9_])/;

/** The name part of a legacy card text "名片：NAME（ACCOUNT）", untrimmed; null for other texts. */
export function cardNameFromText(text: string): string | null {
  return legacyCardText.exec(text)?.[1] ?? null;
}

/** The first m:ss or mm:ss time written in the text, such as 2:05; null when there is none. */
export function durationLabelFromText(text: string): string | null {
  return durationText.exec(text)?.[1] ?? null;
}
