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
  children: ComponentChildren;
}

export function Form({ formKey, children }: FormProps) {
  return (
    <FormContext.Provider value={formKey}>
      {/* Validation runs only when the screen asks; Enter in a field must not submit anything. */}
      <form noValidate onSubmit={(event) => event.preventDefault()} style={{ margin: 0 }}>
        {children}
      </form>
    </FormContext.Provider>
  );
}
