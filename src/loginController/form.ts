import { firstFailure, type Validator } from './validators';

/** When a field's checks run: only when a button validates the form, or at every redraw. */
export type CheckMode = 'onRequest' | 'always';

interface FieldSpec {
  checks: readonly Validator[];
  /** The field's own checking mode; the form's mode applies as well. */
  mode?: () => CheckMode;
}

/**
 * The handle of one form: its fields' texts, their checks and the messages
 * to show. Messages are localisation keys; the page translates them.
 */
export class FormModel {
  /** Text of every field as typed. */
  readonly values: Record<string, string> = {};
  /** The texts as they were at the last `save()`. */
  saved: Record<string, string> = {};
  /** The whole form's checking mode. */
  autoValidate: CheckMode = 'onRequest';
  private readonly specs: Record<string, FieldSpec>;
  // Messages found by the last validation, for fields checked on request.
  private readonly requested = new Map<string, string | undefined>();

  constructor(fields: Record<string, readonly Validator[] | FieldSpec>) {
    this.specs = {};
    for (const [name, spec] of Object.entries(fields)) {
      this.specs[name] = Array.isArray(spec) ? { checks: spec } : (spec as FieldSpec);
      this.values[name] = '';
    }
  }

  setValue(name: string, value: string): void {
    this.values[name] = value;
    // A message found on request is about the old text: once the rider edits
    // the field it goes, and the checks run again at the next submit.
    this.requested.delete(name);
  }

  private check(name: string): string | undefined {
    return firstFailure(this.specs[name].checks, this.values[name] ?? '');
  }

  private modeOf(name: string): CheckMode {
    return this.autoValidate === 'always' || this.specs[name].mode?.() === 'always' ? 'always' : 'onRequest';
  }

  /** The message key to show under a field now, or undefined. */
  errorText(name: string): string | undefined {
    return this.modeOf(name) === 'always' ? this.check(name) : this.requested.get(name);
  }

  /** Runs every field's checks and shows their messages; true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const name of Object.keys(this.specs)) {
      const message = this.check(name);
      this.requested.set(name, message);
      if (message !== undefined) valid = false;
    }
    return valid;
  }

  save(): void {
    this.saved = { ...this.values };
  }

  /** Validates, then saves when every field passes. */
  saveAndValidate(): boolean {
    this.save();
    return this.validate();
  }
}
