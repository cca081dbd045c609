/**
 * The language dialog of the enrolment screen: modal over the whole application, its texts the
 * same in both languages. Choosing an option sets the language flag and closes it; tapping
 * outside, Escape, or the system back action (which Chromium turns into the dialog's cancel)
 * closes it without a change.
 */
import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { AppColors, toCss } from '../../constants/colors';
import { LanguageSetting } from '../../language';

/**
 * Worked out once, when the module loads, and shared by the header and the selection marks.
 */
const PRIMARY = toCss(AppColors.primary);

/**
 * Inline styles cannot reach ::backdrop or :focus-visible, so these two rules need a stylesheet
 * and the class name on the dialog.
 */
const DIALOG_CSS = `
dialog.tessaro-language-dialog::backdrop { background: rgba(0, 0, 0, 0.54); }
dialog.tessaro-language-dialog:focus-visible { outline: none; }
`;

/**
 * Zero padding lets the header reach the edges, and the hidden overflow clips it to the rounded
 * corners. The maximum width leaves 40px free on each side: a 400px wide screen allows 320px.
 * Below 360px the 280px minimum wins over it.
 */
const dialogStyle: JSX.CSSProperties = {
  padding: 0,
  border: 'none',
  borderRadius: '20px',
  background: '#ffffff',
  minWidth: '280px',
  maxWidth: 'calc(100vw - 80px)',
  overflow: 'hidden',
  boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
};

const headerStyle: JSX.CSSProperties = {
  margin: 0,
  padding: '10px 0',
  background: PRIMARY,
  borderTopLeftRadius: '20px',
  borderTopRightRadius: '20px',
  color: '#ffffff',
  fontSize: '15px',
  fontWeight: 600,
  textAlign: 'center',
};

const optionStyle: JSX.CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  margin: 0,
  padding: 0,
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  color: '#000000',
  fontSize: '15px',
  fontWeight: 600,
  cursor: 'pointer',
  textAlign: 'start',
};

/**
 * The ring is 20px wide with its border included, so 1px of border and 5px of padding on each side
 * leave an 8px dot. It is hidden from screen readers because the button's aria-checked already
 * tells the state.
 */
function SelectionMark({ selected }: { selected: boolean }) {
  return (
    <span
      aria-hidden="true"
      data-selection-mark={selected ? 'selected' : ''}
      style={{
        boxSizing: 'border-box',
        display: 'inline-flex',
        flex: '0 0 auto',
        width: '20px',
        height: '20px',
        borderRadius: '50%',
        border: `1px solid ${PRIMARY}`,
        padding: '5px',
      }}
    >
      {selected && <span style={{ flex: 1, borderRadius: '50%', background: PRIMARY }} />}
    </span>
  );
}

interface OptionProps {
  name: string;
  english: boolean;
  onChosen: () => void;
}

/**
 * An option is selected when the shared flag equals its own `english`. With the flag false, the
 * option given english={false} is the marked one, so exactly one of the two is marked.
 */
function LanguageOption({ name, english, onChosen }: OptionProps) {
  const selected = LanguageSetting.isCurrentLanguageEnglish.value === english;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={name}
      style={optionStyle}
      onClick={() => {
        // The flag is set before the callback, so whatever closes the dialog already reads the new
        // language. Tapping the option already selected writes the same value and still closes.
        LanguageSetting.isCurrentLanguageEnglish.value = english;
        onChosen();
      }}
    >
      <span style={{ width: '20px' }} />
      <SelectionMark selected={selected} />
      <span style={{ width: '20px' }} />
      <span>{name}</span>
    </button>
  );
}

export interface LanguageDialogProps {
  /**
   * Called on a choice, a tap on the backdrop and a cancel. The dialog does not close itself on
   * these; the owner has to stop rendering it, and the effect's cleanup then closes the element.
   */
  onClose: () => void;
}

export function LanguageDialog({ onClose }: LanguageDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);

  // showModal needs the element to be in the document, which holds once a layout effect runs, and
  // running before the paint avoids a frame without the dialog. The empty dependency list opens it
  // once per mount.
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    return () => {
      if (element?.open) element.close();
    };
  }, []);

  // A click whose point lies outside the dialog's box landed on the backdrop.
  const onClick = (event: MouseEvent) => {
    const element = dialog.current;
    // Clicks on the header or an option bubble up with that element as their target and stop here.
    // Without this, choosing an option by keyboard, whose click may carry the point 0,0, could
    // count as a tap outside and call onClose a second time.
    if (!element || event.target !== element) return;
    const box = element.getBoundingClientRect();
    // The edges count as inside: for a box from 100 to 380 across, x = 100 keeps the dialog open
    // and x = 99 closes it.
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) onClose();
  };

  return (
    <dialog
      ref={dialog}
      class="tessaro-language-dialog"
      dir="ltr"
      aria-labelledby="tessaro-language-dialog-title"
      style={dialogStyle}
      onClick={onClick}
      onCancel={(event) => {
        // Keeps the browser from closing the element by itself, so that a cancel goes through the
        // owner like the other ways out and the owner's state cannot fall out of step with the
        // element.
        event.preventDefault();
        onClose();
      }}
    >
      <style>{DIALOG_CSS}</style>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <h2 id="tessaro-language-dialog-title" style={headerStyle}>
          Change Language
        </h2>
        <div
          role="radiogroup"
          aria-labelledby="tessaro-language-dialog-title"
          style={{ display: 'flex', flexDirection: 'column', gap: '20px', padding: '20px 0' }}
        >
          <LanguageOption name="English" english onChosen={onClose} />
          <LanguageOption name="عربي" english={false} onChosen={onClose} />
        </div>
      </div>
    </dialog>
  );
}
