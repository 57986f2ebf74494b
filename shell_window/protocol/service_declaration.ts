import * as z from 'zod/mini';
import type { Bytes } from '../../platform/bytes';
import type { HostText } from '../../platform/webview';
import { defineCall, wireErrorSchema, type CallDefinition, type Schema } from './channel';

// A platform service declared once: its methods' arguments and results as schemas. From the
// declaration follow the channel's calls (`<service>.<method>`, the arguments as a JSON array),
// the window's client, the type the embedder's implementation must have, and what the window
// is handed when it starts. `defineService` checks the declaration against the service's
// contract, so neither can change without the other.

/** The embedder's name of a value it keeps for the window. */
export const handleIdSchema = z.string().check(z.regex(/^h[0-9]+$/));

/** A document's `Bytes`, kept by the embedder; crosses as its handle. */
export interface BytesValue {
  readonly kind: 'bytes';
}
/** Text that may be a `HostText` the embedder keeps; crosses as the text or its handle. */
export interface TextValue {
  readonly kind: 'text';
}
/** No value: a method that resolves with nothing. */
export interface NothingValue {
  readonly kind: 'nothing';
}

export const bytesValue: BytesValue = { kind: 'bytes' };
export const textValue: TextValue = { kind: 'text' };
export const nothing: NothingValue = { kind: 'nothing' };

/** What an argument or a result is: a JSON schema (codecs included) or one of the values above. */
export type ValueType = Schema | BytesValue | TextValue | NothingValue;

/** The value `type` stands for when it is one of the values above; null for a schema. */
export function keptKind(type: ValueType): 'bytes' | 'text' | 'nothing' | null {
  if (type === bytesValue) return 'bytes';
  if (type === textValue) return 'text';
  return type === nothing ? 'nothing' : null;
}

/** The JSON forms of the values the embedder keeps. */
export const bytesWireSchema = z.strictObject({
  handle: handleIdSchema,
  length: z.int().check(z.nonnegative()),
});
export type BytesWire = z.infer<typeof bytesWireSchema>;
export const textWireSchema = z.union([
  z.string(),
  z.strictObject({ hostText: handleIdSchema, length: z.int().check(z.nonnegative()) }),
]);
export type TextWire = z.infer<typeof textWireSchema>;

export interface MethodType<
  A extends readonly ValueType[] = readonly ValueType[],
  R extends ValueType | null = ValueType | null,
> {
  readonly args: A;
  /** Null for a notice: the caller does not wait, and a failure reaches nobody. */
  readonly result: R;
  /** The embedder answers the first call before the window starts; it has no arguments. */
  readonly prefetch: boolean;
}

/** A method the caller waits on. */
export function method<const A extends readonly ValueType[], R extends ValueType>(
  args: A,
  result: R,
): MethodType<A, R> {
  return { args, result, prefetch: false };
}

/** A method without arguments whose first answer the window is handed when it starts. */
export function prefetched<R extends Schema>(result: R): MethodType<readonly [], R> {
  return { args: [], result, prefetch: true };
}

/** A method the caller does not wait on; it never throws. */
export function notice<const A extends readonly ValueType[]>(args: A): MethodType<A, null> {
  return { args, result: null, prefetch: false };
}

export interface ServiceMembers {
  readonly methods: Readonly<Record<string, MethodType>>;
  /** Values fixed for the run, handed to the window when it starts. */
  readonly properties?: Readonly<Record<string, Schema>>;
}

export interface ServiceDeclaration<
  N extends string = string,
  S extends ServiceMembers = ServiceMembers,
> {
  readonly name: N;
  readonly members: S;
}

type DeepReadonly<T> = T extends Uint8Array
  ? T
  : T extends readonly (infer U)[]
    ? readonly DeepReadonly<U>[]
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T;

/** The value a value type stands for in code, at either end. */
export type ValueOf<V> = V extends BytesValue
  ? Bytes
  : V extends TextValue
    ? string | HostText
    : V extends NothingValue
      ? undefined
      : V extends Schema
        ? DeepReadonly<z.output<V>>
        : never;

type ArgsOf<A extends readonly ValueType[]> = { -readonly [I in keyof A]: ValueOf<A[I]> };

type MethodOf<M> =
  M extends MethodType<infer A, infer R>
    ? R extends NothingValue
      ? (...args: ArgsOf<A>) => Promise<void>
      : R extends ValueType
        ? (...args: ArgsOf<A>) => Promise<ValueOf<R>>
        : (...args: ArgsOf<A>) => void
    : never;

type PropertiesOf<S extends ServiceMembers> =
  S['properties'] extends Readonly<Record<string, Schema>>
    ? { readonly [P in keyof S['properties']]: z.output<S['properties'][P]> }
    : unknown;

/** The service a declaration describes: what the window's client is and the embedder implements. */
export type ServiceOf<D extends ServiceDeclaration> = PropertiesOf<D['members']> & {
  [K in keyof D['members']['methods']]: MethodOf<D['members']['methods'][K]>;
};

type Conforms<Derived, Contract> = [Derived] extends [Contract]
  ? [Contract] extends [Derived]
    ? true
    : false
  : false;

/**
 * Declares the service `name` for `Contract`: the declaration is refused at compile time unless
 * the service it describes and the contract are the same type.
 */
export function defineService<Contract>() {
  return <const N extends string, const S extends ServiceMembers>(
    name: N,
    members: S &
      (Conforms<ServiceOf<ServiceDeclaration<N, S>>, Contract> extends true
        ? unknown
        : { readonly 'the declaration does not match its contract': never }),
  ): ServiceDeclaration<N, S> => ({ name, members });
}

/** The channel name of one method. */
export function callName(declaration: ServiceDeclaration, methodName: string): string {
  return `${declaration.name}.${methodName}`;
}

/** The JSON schema of a value as it crosses. */
export function wireSchema(type: ValueType | null): Schema {
  if (type === null) return z.null();
  const kind = keptKind(type);
  if (kind === null) return type as Schema;
  switch (kind) {
    case 'bytes':
      return bytesWireSchema;
    case 'text':
      return textWireSchema;
    case 'nothing':
      return z.null();
  }
}

type CallNames<D> =
  D extends ServiceDeclaration<infer N, infer S> ? `${N}.${keyof S['methods'] & string}` : never;

/** The channel's calls of the declared services. */
export type DeclaredCalls<D extends ServiceDeclaration> = {
  readonly [K in CallNames<D>]: CallDefinition;
};

/** Every method of every service as a call: its arguments an array, its result a value. */
export function declaredCalls<const D extends readonly ServiceDeclaration[]>(
  declarations: D,
): DeclaredCalls<D[number]> {
  const calls: Record<string, CallDefinition> = {};
  for (const declaration of declarations) {
    for (const [methodName, declared] of Object.entries(declaration.members.methods)) {
      calls[callName(declaration, methodName)] = defineCall(
        z.tuple(declared.args.map(wireSchema) as [Schema, ...Schema[]]),
        wireSchema(declared.result),
      );
    }
  }
  return calls as DeclaredCalls<D[number]>;
}

/** A first answer handed over in advance: the result, or the error the call would have given. */
const outcomeSchema = <T extends Schema>(result: T) =>
  z.union([z.strictObject({ result }), z.strictObject({ error: wireErrorSchema })]);
export type Outcome<T = unknown> =
  { readonly result: T } | { readonly error: z.infer<typeof wireErrorSchema> };

/** What one service gives the window when it starts: its properties and its prefetched answers. */
export interface ServiceStart {
  readonly properties: Readonly<Record<string, unknown>>;
  readonly first: Readonly<Record<string, Outcome>>;
}

export type ServicesStart = Readonly<Record<string, ServiceStart>>;

/** The schema of what the declared services give the window when it starts, by service name. */
export function servicesStartSchema(
  declarations: readonly ServiceDeclaration[],
): z.core.$ZodType<ServicesStart, ServicesStart> {
  const shape: Record<string, Schema> = {};
  for (const declaration of declarations) {
    const first: Record<string, Schema> = {};
    for (const [methodName, declared] of Object.entries(declaration.members.methods)) {
      if (declared.prefetch) first[methodName] = outcomeSchema(wireSchema(declared.result));
    }
    shape[declaration.name] = z.strictObject({
      properties: z.strictObject({ ...declaration.members.properties }),
      first: z.strictObject(first),
    });
  }
  return z.strictObject(shape) as unknown as z.core.$ZodType<ServicesStart, ServicesStart>;
}
