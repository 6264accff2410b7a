import { ref, type Ref } from 'vue';

export interface FieldRule {
  /** Null when the text passes, else the message shown under the field. */
  check: (text: string) => string | null;
  save?: (text: string) => void;
}

interface Focusable {
  focus(): void;
}

/**
 * The shared workings of the account forms: texts, their messages once a press asked for
 * them, saving, and Enter moving from field to field.
 */
export function useAccountForm(rules: readonly FieldRule[], submit: () => void) {
  const texts = ref(rules.map(() => '')) as Ref<string[]>;
  const errors = ref<(string | null)[]>(rules.map(() => null));
  const fields: (Focusable | null)[] = [];

  /** The function ref of field `index`, so Enter can move the focus to it. */
  function bind(index: number): (el: unknown) => void {
    return (el) => {
      fields[index] = isFocusable(el) ? el : null;
    };
  }

  /** Runs every check; the form is valid when none reports a message. */
  function validate(): boolean {
    errors.value = rules.map((r, i) => r.check(texts.value[i]));
    return errors.value.every((e) => e === null);
  }

  function save(): void {
    rules.forEach((r, i) => r.save?.(texts.value[i]));
  }

  function onEnter(index: number): void {
    if (index < rules.length - 1) fields[index + 1]?.focus();
    else submit();
  }

  return { texts, errors, bind, validate, save, onEnter };
}

function isFocusable(el: unknown): el is Focusable {
  return typeof el === 'object' && el !== null && typeof Reflect.get(el, 'focus') === 'function';
}
