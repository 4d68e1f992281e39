import { useRef } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

export type ChainProps = Pick<
  TextInputProps,
  'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'
> & { ref: (node: TextInput | null) => void };

/**
 * Enter (or the keyboard's Next/Go key) moves to the form's next field, and
 * from its last field submits the form. `field(index, last)` gives a field
 * its place in the order.
 */
export function useFieldChain(submit: () => void): (index: number, last?: boolean) => ChainProps {
  const fields = useRef<(TextInput | null)[]>([]);
  return (index, last = false) => ({
    ref: (node) => {
      fields.current[index] = node;
    },
    returnKeyType: last ? 'go' : 'next',
    // The keyboard stays up while moving between fields.
    submitBehavior: last ? 'blurAndSubmit' : 'submit',
    onSubmitEditing: last ? submit : () => fields.current[index + 1]?.focus(),
  });
}
