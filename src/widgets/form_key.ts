/**
 * The key of a form: the fields inside the form register with it, and `validate` runs every
 * field's validator on demand. Nothing validates while the operator types; a field's message
 * stays until the next `validate`.
 */

export interface FormFieldHandle {
  /** Runs the field's validator, shows or clears its message, and says whether it is valid. */
  validate(): boolean;
}

export class FormKey {
  private readonly fields = new Set<FormFieldHandle>();

  /** Returns the function that removes the field again. */
  register(field: FormFieldHandle): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Validates every field (not only up to the first invalid one), so each shows its message. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) {
      if (!field.validate()) valid = false;
    }
    return valid;
  }
}
