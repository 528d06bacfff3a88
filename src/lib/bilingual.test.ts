/*
 * Checks how a bilingual text is cut into English and Hindi runs, and that the cut loses nothing.
 */
import { describe, expect, it } from 'vitest';
import { textParts } from './bilingual';

describe('textParts', () => {
  // A run reaches to the last Devanagari character before a Latin letter, so a quote between two
  // Hindi words stays inside it, while spaces beside GPS go to the English part.
  it.each([
    ['Age / आयु', [['Age / ', false], ['आयु', true]]],
    ['Gender/ लिंग', [['Gender/ ', false], ['लिंग', true]]],
    ['LOGIN / लॉग इन', [['LOGIN / ', false], ['लॉग इन', true]]],
    ['Please select Meal Type / कृपया भोजन प्रकार चुनें', [['Please select Meal Type / ', false], ['कृपया भोजन प्रकार चुनें', true]]],
    // A Latin word inside the Hindi half is read as English; the quotes stay outside the runs.
    ['कृपया अपने मोबाइल का GPS ऑन करें।', [['कृपया अपने मोबाइल का', true], [' GPS ', false], ['ऑन करें।', true]]],
    ['Tap "Take photo". / "फ़ोटो लें" दबाएँ।', [['Tap "Take photo". / "', false], ['फ़ोटो लें" दबाएँ।', true]]],
    ['OK', [['OK', false]]],
    ['', []],
  ])('%j', (text, parts) => {
    expect(textParts(text).map((p) => [p.text, p.hindi])).toEqual(parts);
    expect(textParts(text).map((p) => p.text).join('')).toBe(text);
  });
});
