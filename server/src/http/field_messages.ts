import { WHOLE_NUMBER } from '@tolvane/contract/schemas';
import type { FastifySchemaValidationError } from 'fastify';

/**
 * A field's name in messages, and the messages that say more than the generic ones: by the
 * failed schema keyword ("required", "maxLength", ...), or `default` for any failure.
 */
export interface FieldRule {
  label: string;
  messages?: Partial<Record<string, string>>;
}

/** Per resource: a failed field of a request, by its name, to the envelope's message. */
export type FieldTable = Readonly<Record<string, FieldRule>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    fields?: FieldTable;
  }
}

function genericMessage(label: string, error: FastifySchemaValidationError): string {
  const limit = error.params.limit;
  switch (error.keyword) {
    case 'required':
      return `缺少${label}`;
    case 'maxLength':
      return `${label}不能超过${String(limit)}个字符`;
    case 'minLength':
      return `${label}不能为空`;
    case 'pattern':
      if (error.params.pattern === WHOLE_NUMBER) return `${label}必须是整数`;
      // The only pattern every text field has is the storable-text one.
      return `${label}含有无法保存的字符`;
    default:
      return `${label}格式错误`;
  }
}

/** The field a validation error is about: the missing one, or the first step of its path. */
export function failedField(error: FastifySchemaValidationError): string {
  const missing = error.params.missingProperty;
  if (error.keyword === 'required' && typeof missing === 'string') return missing;
  return error.instancePath.split('/')[1] ?? '';
}

export function fieldMessage(
  table: FieldTable | undefined,
  error: FastifySchemaValidationError,
): string {
  const field = failedField(error);
  const rule = table?.[field];
  return (
    rule?.messages?.[error.keyword] ??
    rule?.messages?.default ??
    genericMessage(rule?.label ?? (field === '' ? '请求' : `参数${field}`), error)
  );
}
