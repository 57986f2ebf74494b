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
export type ValueSpec = Schema | BytesValue | TextValue | NothingValue;

/** The value `spec` stands for when it is one of the values above; null for a schema. */
export function keptKind(spec: ValueSpec): 'bytes' | 'text' | 'nothing' | null {
  if (spec === bytesValue) return 'bytes';
  if (spec === textValue) return 'text';
  return spec === nothing ? 'nothing' : null;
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

export interface MethodSpec<
  A extends readonly ValueSpec[] = readonly ValueSpec[],
  R extends ValueSpec | null = ValueSpec | null,
> {
  readonly args: A;
  /** Null for a notice: the caller does not wait, and a failure reaches nobody. */
  readonly result: R;
  /** The embedder answers the first call before the window starts; it has no arguments. */
  readonly prefetch: boolean;
}

/** A method the caller waits on. */
export function method<const A extends readonly ValueSpec[], R extends ValueSpec>(
  args: A,
  result: R,
): MethodSpec<A, R> {
  return { args, result, prefetch: false };
}

/** A method without arguments whose first answer the window is handed when it starts. */
export function prefetched<R extends Schema>(result: R): MethodSpec<readonly [], R> {
  return { args: [], result, prefetch: true };
}

/** A method the caller does not wait on; it never throws. */
export function notice<const A extends readonly ValueSpec[]>(args: A): MethodSpec<A, null> {
  return { args, result: null, prefetch: false };
}

export interface ServiceSpec {
  readonly methods: Readonly<Record<string, MethodSpec>>;
  /** Values fixed for the run, handed to the window when it starts. */
  readonly properties?: Readonly<Record<string, Schema>>;
}

export interface ServiceDeclaration<
  N extends string = string,
  S extends ServiceSpec = ServiceSpec,
> {
  readonly name: N;
  readonly spec: S;
}

type DeepReadonly<T> = T extends Uint8Array
  ? T
  : T extends readonly (infer U)[]
    ? readonly DeepReadonly<U>[]
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T;

/** The value a spec stands for in code, at either end. */
export type ValueOf<V> = V extends BytesValue
  ? Bytes
  : V extends TextValue
    ? string | HostText
    : V extends NothingValue
      ? undefined
      : V extends Schema
        ? DeepReadonly<z.output<V>>
        : never;

type ArgsOf<A extends readonly ValueSpec[]> = { -readonly [I in keyof A]: ValueOf<A[I]> };

type MethodOf<M> =
  M extends MethodSpec<infer A, infer R>
    ? R extends NothingValue
      ? (...args: ArgsOf<A>) => Promise<void>
      : R extends ValueSpec
        ? (...args: ArgsOf<A>) => Promise<ValueOf<R>>
        : (...args: ArgsOf<A>) => void
    : never;

type PropertiesOf<S extends ServiceSpec> =
  S['properties'] extends Readonly<Record<string, Schema>>
    ? { readonly [P in keyof S['properties']]: z.output<S['properties'][P]> }
    : unknown;

/** The service a declaration describes: what the window's client is and the embedder implements. */
export type ServiceOf<D extends ServiceDeclaration> = PropertiesOf<D['spec']> & {
  [K in keyof D['spec']['methods']]: MethodOf<D['spec']['methods'][K]>;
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
  return <const N extends string, const S extends ServiceSpec>(
    name: N,
    spec: S &
      (Conforms<ServiceOf<ServiceDeclaration<N, S>>, Contract> extends true
        ? unknown
        : { readonly 'the declaration does not match its contract': never }),
  ): ServiceDeclaration<N, S> => ({ name, spec });
}

/** The channel name of one method. */
export function callName(declaration: ServiceDeclaration, methodName: string): string {
  return `${declaration.name}.${methodName}`;
}

/** The JSON schema of a value as it crosses. */
export function wireSchema(spec: ValueSpec | null): Schema {
  if (spec === null) return z.null();
  const kind = keptKind(spec);
  if (kind === null) return spec as Schema;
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
    for (const [methodName, spec] of Object.entries(declaration.spec.methods)) {
      calls[callName(declaration, methodName)] = defineCall(
        z.tuple(spec.args.map(wireSchema) as [Schema, ...Schema[]]),
        wireSchema(spec.result),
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
    for (const [methodName, spec] of Object.entries(declaration.spec.methods)) {
      if (spec.prefetch) first[methodName] = outcomeSchema(wireSchema(spec.result));
    }
    shape[declaration.name] = z.strictObject({
      properties: z.strictObject({ ...declaration.spec.properties }),
      first: z.strictObject(first),
    });
  }
  return z.strictObject(shape) as unknown as z.core.$ZodType<ServicesStart, ServicesStart>;
}
