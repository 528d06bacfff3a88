/*
 * Holds transactionJson, which splices in an already escaped photo, to the output of plainly
 * stringifying the same request.
 */
import { describe, expect, it } from 'vitest';
import { transactionJson, transactionRequest } from './bodies';

describe('transactionJson', () => {
  const who = { kovraId: '80001', operatorId: '90001', ssoId: 'scale.op1' };
  // 0 and 3 carry a mobile, 1 and 2 leave it empty.
  it.each([0, 1, 2, 3, 999_999_999, 12_345_678])('is the body JSON.stringify gives, byte for byte (n = %i)', (n) => {
    expect(transactionJson(n, who, 'scale')).toBe(JSON.stringify(transactionRequest(n, who, 'scale')));
  });
  it('keeps a tag that itself needs escaping', () => {
    expect(transactionJson(7, who, 'नमस्ते "$&"')).toBe(JSON.stringify(transactionRequest(7, who, 'नमस्ते "$&"')));
  });
});
