/*
 * Checks which characters a name may hold, mainly at the edges of Unicode white space.
 */
import { describe, expect, it } from 'vitest';
import { isLettersAndSpaces } from './person-name';

describe('isLettersAndSpaces', () => {
  it.each(['Asha Devi', 'ASHA\tdevi', 'Ram\nKumar', 'Ram\u00a0Kumar', 'Ram\u2003Kumar', 'Ram\u3000Kumar', ' Ram ', 'Ram\u0085Kumar', 'Ram\u2028Kumar', 'Ram\u000bKumar'])(
    'accepts %j',
    (name) => {
      expect(isLettersAndSpaces(name)).toBe(true);
    },
  );

  // U+FEFF and U+200B are invisible but outside the White_Space set, so a name holding one is
  // refused.
  it.each(['राम', 'Ram2', 'Ram-Kumar', 'R. Kumar', "D'Souza", 'Rām', 'Ram_Kumar', 'Ram\ufeffKumar', 'Ram\u200bKumar'])('refuses %j', (name) => {
    expect(isLettersAndSpaces(name)).toBe(false);
  });
});
