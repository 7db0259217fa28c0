import {
  type InputHTMLAttributes,
  type Ref,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import styles from './kivo_field.module.css';

/** The field look as a class, for a textarea or an input a screen builds itself. */
export const kivoFieldClass = styles.input;

export interface KivoFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  /** A label that sits in the field and floats above the text when the field has focus or content. */
  label?: string;
  ref?: Ref<HTMLInputElement>;
}

/** A filled text field: surface background, radius 18, a 1.5 hairline border that turns gold on focus. */
export function KivoField({ label, className, id, placeholder, ref, autoFocus, ...rest }: KivoFieldProps) {
  const autoId = useId();
  const inputId = id ?? autoId;
  const input = useRef<HTMLInputElement>(null);
  useImperativeHandle(ref, () => input.current as HTMLInputElement, []);
  // Focused by hand once it is in the document: the browser honours the autofocus attribute only once per
  // page, so a field in the second dialog of a visit would come up unfocused.
  useLayoutEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  if (!label) {
    return (
      <input
        ref={input}
        id={id}
        placeholder={placeholder}
        className={className ? `${styles.input} ${className}` : styles.input}
        {...rest}
      />
    );
  }
  return (
    <div className={styles.wrap}>
      <input
        ref={input}
        id={inputId}
        // A blank placeholder lets CSS tell an empty field from a filled one, for the floating label.
        placeholder={placeholder ?? ' '}
        className={`${styles.input} ${styles.withLabel} ${className ?? ''}`}
        {...rest}
      />
      <label htmlFor={inputId} className={styles.label}>
        {label}
      </label>
    </div>
  );
}

/**
 * Puts the text a field's filter kept back into the field at once when the filter dropped something, and
 * returns it. A keystroke the filter refuses leaves the kept text as it was, so nothing is drawn again: the
 * built app's runtime would leave the refused character in the field (React puts a controlled field back by
 * itself). A field whose text is kept as typed is not touched, so its caret stays where it is.
 */
export function keptText(input: HTMLInputElement, kept: string): string {
  if (input.value !== kept) input.value = kept;
  return kept;
}
