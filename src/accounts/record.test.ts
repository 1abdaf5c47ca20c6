/*
 * Empties the document and the shared profile, then checks that each lookup throws an error saying
 * what is missing instead of handing back nothing.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../core/state';
import { currentUser, field } from './record';

describe('reading the page and the profile', () => {
  it('names what is missing instead of failing later on an undefined value', () => {
    document.body.replaceChildren();
    AppState.user = null;
    expect(() => field('txtLoginUser')).toThrow('The start page has no control txtLoginUser');
    expect(() => currentUser()).toThrow('The profile is not loaded yet');
  });
});
