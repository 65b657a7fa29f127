/*
 * Runs codeNeededFromStoredSession over hand-built session texts and checks its three answers:
 * true, false, or undefined when the text does not settle the question.
 */
import { codeNeededFromStoredSession } from './storedAssurance';

/**
 * Token parts use the URL alphabet without padding, so the function must turn - and _ back before
 * atob, which accepts missing padding.
 */
const base64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const token = (claims: Record<string, unknown>) => `${base64url({ alg: 'HS256' })}.${base64url(claims)}.sig`;
/**
 * Without `factors` the user is an empty object, which must count like an empty list: at aal1 no
 * code is owed.
 */
const stored = (claims: Record<string, unknown>, factors?: unknown) =>
  JSON.stringify({ access_token: token(claims), user: factors === undefined ? {} : { factors } });

const VERIFIED = { id: 'f1', factor_type: 'totp', status: 'verified' };
const UNVERIFIED = { ...VERIFIED, status: 'unverified' };

test.each([
  // [case, stored session text, code owed: true, false, or undefined when only the client can tell]
  ['first factor, a verified second one', stored({ aal: 'aal1' }, [VERIFIED]), true],
  ['first factor, no factors at all', stored({ aal: 'aal1' }), false],
  ['first factor, an unfinished set-up only', stored({ aal: 'aal1' }, [UNVERIFIED]), false],
  ['both factors', stored({ aal: 'aal2' }, [VERIFIED]), false],
  ['nothing stored', null, undefined],
  ['not JSON', '{"access_token":', undefined],
  ['no access token', JSON.stringify({ user: {} }), undefined],
  ['a token that is no JWT', JSON.stringify({ access_token: 'opaque' }), undefined],
  ['a token without its level', stored({ sub: 'u1' }, [VERIFIED]), undefined],
  ['factors that are no list', stored({ aal: 'aal1' }, { totp: [VERIFIED] }), undefined],
])('%s', (_case, text, owed) => {
  // toBe keeps false and undefined apart: false ends the question, undefined leaves it to the
  // client.
  expect(codeNeededFromStoredSession(text)).toBe(owed);
});
