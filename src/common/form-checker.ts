import { check_mobile } from './utils';

export interface CheckRule {
  /** Field of the record under test. */
  name: string;
  checkType: 'notnull' | 'phoneno';
  errorMsg: string;
}

function passes(value: unknown, checkType: CheckRule['checkType']): boolean {
  switch (checkType) {
    case 'notnull':
      if (value === undefined || value === null || value === '') return false;
      return !Array.isArray(value) || value.length > 0;
    case 'phoneno':
      return (typeof value === 'string' || typeof value === 'number') && check_mobile(String(value));
  }
}

/** Form checker: `check` stops at the first failing rule and leaves its text in `error` for a toast. */
export const formChecker: {
  error: string;
  check(record: Record<string, unknown>, rules: CheckRule[]): boolean;
} = {
  error: '',
  check(record, rules) {
    for (const rule of rules) {
      if (!passes(record[rule.name], rule.checkType)) {
        // Not `this`: callers may hold `check` detached from the object.
        formChecker.error = rule.errorMsg;
        return false;
      }
    }
    return true;
  },
};
