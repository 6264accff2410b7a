/** One text field of a `MultiFieldInputDialog`. */
export interface InputField {
  hint: string;
  /** Lines the field may grow to; 1 is a one-line input. */
  maxLines?: number;
  /** Text the field starts with each time the dialog opens. */
  initial?: string;
}
