/** The labelled, single-line text field of the kiosk's forms. */
import { useContext, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { AppColors, toCss } from '../constants/colors';
import { textStyleCss } from '../constants/text_style';
import { bilingualDirection } from '../language';
import type { TextEditingController } from '../platform/state/text_editing_controller';
import { ViewContextProvider } from '../platform/view_context';
import { useFormKey } from './form';
import { buildInputDecoration } from './input_field_decoration';

/** Colour of a validation message under a field. */
export const FIELD_ERROR_COLOR = 0xffd32f2f;

export interface CommonTextFieldProps {
  controller: TextEditingController;
  label: string;
  /** Gives the message to show under the field, or undefined when the text is valid. */
  validator: (value: string) => string | undefined;
  /**
   * Gets the whole text after each input event, once the controller already holds it.
   */
  onChanged: (value: string) => void;
}

/**
 * Typing writes to the controller, and the form's validation reads the text back from there; the
 * two meet only in `rejectedText`, which typing never touches.
 */
export function CommonTextField({ controller, label, validator, onChanged }: CommonTextFieldProps) {
  const decoration = buildInputDecoration(useContext(ViewContextProvider), label);
  const direction = bilingualDirection();
  // Null outside a form: the field then registers nowhere, so it never shows a message.
  const formKey = useFormKey();
  const [focused, setFocused] = useState(false);
  // The text that last failed validation, set only by the form's validation, so the message
  // stays while the operator types. The message itself is worked out at each build, so that it
  // follows a change of language at once.
  const [rejectedText, setRejectedText] = useState<string | undefined>(undefined);
  // Compared with undefined because '' is itself a text that can be rejected. After '' fails and
  // 'A' is typed, this still runs the validator on '', so the message stays.
  const message = rejectedText === undefined ? undefined : validator(rejectedText);
  const messageId = useId();
  // The handle registered below outlives a single render, so it reads the props through this ref,
  // renewed at every render; captured directly, they would stay those of the render that
  // registered it.
  const latest = useRef({ controller, validator });
  latest.current = { controller, validator };

  // `register` returns the function that removes the field, which becomes the effect's cleanup:
  // the field leaves the form on unmount or when the key changes.
  useLayoutEffect(
    () =>
      formKey?.register({
        validate: () => {
          const text = latest.current.controller.text;
          const valid = latest.current.validator(text) === undefined;
          // The verdict is returned at once, while the message appears or goes with the render
          // this triggers.
          setRejectedText(valid ? undefined : text);
          return valid;
        },
      }),
    [formKey],
  );

  // Both outlines have the same width and radius, so focus changes the colour without moving the
  // layout.
  const outline = focused ? decoration.focusedBorder : decoration.border;
  const { horizontal, vertical } = decoration.contentPadding;
  return (
    <div style={{ margin: '18px 0' }} dir={direction}>
      <fieldset
        style={{
          margin: 0,
          padding: `0 ${horizontal}px`,
          minWidth: 0,
          border: `${outline.width}px solid ${toCss(outline.color)}`,
          borderRadius: `${outline.radius}px`,
        }}
      >
        <legend style={{ ...textStyleCss(decoration.labelStyle), padding: '0 4px', lineHeight: 1 }}>
          {label}
        </legend>
        <input
          type="text"
          dir={direction}
          aria-label={label}
          aria-invalid={message !== undefined}
          aria-describedby={message !== undefined ? messageId : undefined}
          autoComplete="off"
          spellcheck={false}
          value={controller.text}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onInput={(event) => {
            const input = event.currentTarget;
            // The selection can be null; the caret then falls at the end of the text. With 'AB'
            // and no selection, start and end are both 2.
            const end = input.selectionEnd ?? input.value.length;
            // The controller is updated before `onChanged`, so a callback that reads it finds the
            // new text.
            controller.setValue(input.value, { start: input.selectionStart ?? end, end });
            onChanged(input.value);
          }}
          style={{
            display: 'block',
            boxSizing: 'border-box',
            width: '100%',
            margin: 0,
            padding: `${vertical}px 0`,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            font: 'inherit',
            fontSize: '16px',
            color: toCss(AppColors.heading),
            caretColor: toCss(AppColors.secondary),
            textAlign: 'start',
          }}
        />
      </fieldset>
      {message !== undefined && (
        <div
          id={messageId}
          role="alert"
          style={{
            color: toCss(FIELD_ERROR_COLOR),
            fontSize: '12px',
            padding: `6px ${horizontal + 2}px 0`,
          }}
        >
          {message}
        </div>
      )}
    </div>
  );
}
