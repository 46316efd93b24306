// A hover row as the tests see it: found by its button's name, read as the whole row.
import { screen } from '@testing-library/react';

/** The row whose button is named `name` (exactly, or by a pattern). */
export function rowNamed(name: string | RegExp, root: { getByRole: typeof screen.getByRole } = screen): HTMLElement {
  const button = root.getByRole('button', { name });
  return button.closest<HTMLElement>('.o-hoverrow') ?? button;
}

/** The names of the rows of `className`, in order. */
export function rowLabels(className: string): (string | null)[] {
  return [...document.querySelectorAll(`.o-hoverrow.${className}`)].map((row) => (row.querySelector(':scope > button') ?? row).getAttribute('aria-label'));
}
