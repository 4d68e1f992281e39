import type { ReactNode } from 'react';

/**
 * A real form element, so password managers see the account's fields
 * together. Enter is handled by the fields themselves; the browser's own
 * submission would reload the page.
 */
export function Form({ children, gap }: { children: ReactNode; gap: number }) {
  return (
    <form
      noValidate
      onSubmit={(event) => event.preventDefault()}
      style={{ display: 'flex', flexDirection: 'column', gap }}
    >
      {children}
    </form>
  );
}
