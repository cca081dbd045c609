// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Validators } from '../constants/validators';
import { LanguageSetting } from '../language';
import { TextEditingController } from '../platform/state/text_editing_controller';
import { CommonTextField } from './common_text_field';
import { Form } from './form';
import { FormKey } from './form_key';

let root: HTMLElement;
let formKey: FormKey;
let controller: TextEditingController;
let changes: string[];

function mount(): void {
  // `act` flushes the render and its effects, so the field has registered with `formKey` by the
  // time a test validates.
  act(() => {
    render(
      <Form formKey={formKey}>
        <CommonTextField
          controller={controller}
          label="Code"
          validator={Validators.notEmpty}
          onChanged={(v) => changes.push(v)}
        />
      </Form>,
      root,
    );
  });
}

const input = () => root.querySelector('input')!;
/**
 * Undefined when there is no alert under `root`, which is how the tests see that no message is
 * shown.
 */
const message = () => root.querySelector('[role="alert"]')?.textContent;

function type(text: string): void {
  act(() => {
    // Setting `value` from code fires no event, so the input event is dispatched by hand to run
    // the field's handler.
    input().value = text;
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function validate(): boolean {
  let valid = false;
  // Validation sets state in the field; inside `act` the message is redrawn before the result is
  // returned.
  act(() => {
    valid = formKey.validate();
  });
  return valid;
}

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  formKey = new FormKey();
  controller = new TextEditingController();
  changes = [];
});

afterEach(() => {
  // Unmounting first runs the field's cleanup. The language flag outlives a test, so it is set
  // back here even when one fails halfway.
  act(() => render(null, root));
  root.remove();
  LanguageSetting.isCurrentLanguageEnglish.value = true;
});

describe('CommonTextField in a form', () => {
  it('validates only when the form asks, and keeps the message until the next validation', () => {
    mount();
    type('');
    expect(message()).toBeUndefined();
    expect(validate()).toBe(false);
    expect(message()).toBe("Field can't be empty");
    expect(input().getAttribute('aria-invalid')).toBe('true');

    type('A');
    // The message is worked out from the rejected text '', not from 'A', so typing alone does not
    // clear it.
    expect(message()).toBe("Field can't be empty");
    expect(validate()).toBe(true);
    expect(message()).toBeUndefined();
  });

  it('passes the whole text to onChanged and keeps it in the controller', () => {
    mount();
    type('AB');
    type('AB C');
    expect(changes).toEqual(['AB', 'AB C']);
    expect(controller.text).toBe('AB C');
  });

  it('validates the text typed so far, not the text of the first render', () => {
    mount();
    type(' ');
    // A space is not empty to this validator; reading the initial empty text would give false
    // here.
    expect(validate()).toBe(true);
  });

  it('follows the language at once: direction and a message already shown', () => {
    mount();
    validate();
    type('A');
    act(() => {
      LanguageSetting.isCurrentLanguageEnglish.value = false;
    });
    expect(input().dir).toBe('rtl');
    // Still the message of the last validation, now in Arabic, although the field is no longer empty.
    expect(message()).toBe('لا يمكن أن يكون الحقل فارغاً');
    act(() => {
      LanguageSetting.isCurrentLanguageEnglish.value = true;
    });
    expect(input().dir).toBe('ltr');
    expect(message()).toBe("Field can't be empty");
    expect(validate()).toBe(true);
    expect(message()).toBeUndefined();
  });

  it('a field that has left the form is no longer validated', () => {
    mount();
    act(() => render(null, root));
    // With no field left, the form's loop has nothing to reject; the empty text would fail if the
    // field were still registered.
    expect(formKey.validate()).toBe(true);
  });
});
