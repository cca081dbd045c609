// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { screenUnits } from '../../../platform/views/sizing';
import { QuestionDialog } from './question_dialog';
import { QuestionState } from './recent_marks';
import { ManualTimer } from '../../../../tests/doubles/roster_fakes';

const screen = screenUnits({ width: 800, height: 1280, pixelRatio: 1 });

// Takes the host and its focused button off the page, so that the focus check in a later test
// starts clean.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Renders first, with no question pending, and asks afterwards, so the dialog has to appear
 * through the change of state. Each act lets rendering and effects finish, including the one that
 * moves the focus.
 */
function shown(): { state: QuestionState; answer: Promise<boolean>; host: HTMLElement } {
  const state = new QuestionState(new ManualTimer());
  const host = document.createElement('div');
  document.body.append(host);
  act(() => render(<QuestionDialog state={state} screen={screen} />, host));
  // Assigned inside the act callback, which the type checker cannot follow, hence the `!`.
  let answer!: Promise<boolean>;
  act(() => {
    answer = state.ask('Record another check?');
  });
  return { state, answer, host };
}

const button = (host: HTMLElement, name: string) =>
  [...host.querySelectorAll('button')].find((candidate) => candidate.textContent === name);

describe('the question before a repeated mark', () => {
  it('puts the focus on "No", and Escape answers "No"', async () => {
    const { answer, host } = shown();
    expect(host.querySelector('[role="alertdialog"]')?.textContent).toContain(
      'Record another check?',
    );
    expect(document.activeElement).toBe(button(host, 'No'));
    act(() => {
      // Sent from the focused element and made to bubble, because the key handler sits on the
      // surrounding alertdialog. With the focus elsewhere the key would not reach it.
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      );
    });
    expect(await answer).toBe(false);
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it.each([
    ['Yes', true],
    ['No', false],
  ])('answers %s with its button', async (name, expected) => {
    const { answer, host } = shown();
    // If no button has this text, nothing is clicked and the awaited answer does not arrive.
    act(() => button(host, name)?.click());
    expect(await answer).toBe(expected);
  });
});
