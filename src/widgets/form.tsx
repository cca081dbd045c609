/** The form around a screen's fields: the fields inside register with its key for validation. */
import { createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import type { FormKey } from './form_key';

const FormContext = createContext<FormKey | null>(null);

/** The key of the enclosing form, or null outside any form. */
export function useFormKey(): FormKey | null {
  return useContext(FormContext);
}

export interface FormProps {
  formKey: FormKey;
  /** Enter in a field: what the form's main button does. Without it, Enter does nothing. */
  onSubmit?: () => void;
  children: ComponentChildren;
}

export function Form({ formKey, onSubmit, children }: FormProps) {
  return (
    <FormContext.Provider value={formKey}>
      {/* The browser never submits by itself: validation runs only when the screen asks. */}
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit?.();
        }}
        style={{ margin: 0 }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}
