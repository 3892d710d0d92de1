import { Type, type TSchema } from 'typebox';

/** A text field that may also be sent as null (the app sends null for fields never filled in). */
export const NullableText = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

export const NullableBoolean = () => Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] });

export const Login = Type.String({ minLength: 1, maxLength: 60, description: 'user name' });

export const Id = Type.Integer({ minimum: -2147483648, maximum: 2147483647 });

export const ErrorReply = Type.Object(
  {
    error: Type.String(),
    message: Type.String(),
  },
  { $id: 'ErrorReply' },
);

export const Envelope = Type.Object({
  estado: Type.Union([Type.Literal('ok'), Type.Literal('error')]),
  estadoDescripcion: Type.Union([Type.String(), Type.Null()]),
});

export const ok = () => ({ estado: 'ok' as const, estadoDescripcion: null });
export const failed = (estadoDescripcion: string) => ({ estado: 'error' as const, estadoDescripcion });

/** The replies every authenticated route can give besides its own. */
export function withErrors<T extends Record<number, TSchema>>(replies: T) {
  const err = Type.Ref('ErrorReply');
  return { ...replies, 400: err, 401: err, 403: err, 404: err, 429: err };
}
