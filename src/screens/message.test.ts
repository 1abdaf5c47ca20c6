/*
 * Installs recording dialogs as the device's and checks the one dialog call that setErrorMessage
 * makes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recordingDialogs } from '../../test/fakes';
import { installDevice } from '../device';
import { setErrorMessage } from './message';

describe('a message to the user', () => {
  let dialogs: ReturnType<typeof recordingDialogs>;
  beforeEach(() => {
    dialogs = recordingDialogs();
    installDevice({ dialogs });
  });

  it('shows the text alone, with no title and one "OK" button', () => {
    setErrorMessage('Please check your internet connection.');
    // Comparing the whole list also proves that no second dialog was opened.
    expect(dialogs.calls).toEqual([
      { kind: 'message', text: 'Please check your internet connection.', title: '', buttons: ['OK'] },
    ]);
  });
});
