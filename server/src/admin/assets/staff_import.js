// The staff import's file field: the chosen CSV file's text goes into the form's text box, so it
// is sent with the form (and can be looked at, or pasted there instead).
for (const input of document.querySelectorAll('[data-csv-file]')) {
  const form = /** @type {HTMLFormElement} */ (input.closest('form'));
  const text = /** @type {HTMLTextAreaElement} */ (form.querySelector('[data-csv-text]'));
  const status = /** @type {HTMLElement} */ (form.querySelector('[data-csv-status]'));
  input.addEventListener('change', () => {
    const file = /** @type {HTMLInputElement} */ (input).files?.[0];
    if (!file) return;
    file.text().then(
      (content) => {
        text.value = content;
        status.textContent = `${file.name} is read. Press "Check the file" to see what it would add.`;
        status.classList.remove('problem');
      },
      () => {
        status.textContent = `${file.name} cannot be read. Choose the file again, or paste its text.`;
        status.classList.add('problem');
      },
    );
  });
}
