// The app service's HTTP API as one table, read by both sides: the service registers its
// routes from it and the app's client sends its requests by it, so that a route renamed or
// reshaped on one side alone fails the typecheck of the other.
import type { Static, TSchema } from "typebox";
import {
  Catalog,
  FollowLink,
  InstallBody,
  Installed,
  Nothing,
  Open,
  SampleParams,
  TalkStart,
  TalkStartBody,
  TranslateBody,
  Translated,
  VoiceBody,
} from "./api";

/** Where the API lives under the service's origin; each route's path follows it. */
export const apiPrefix = "/api/v1/";

/**
 * The codes of error replies, {"error": {"code": ...}}: "who" (the device token is not
 * accepted), "slow" (a rate limit), "busy" (no room for another talk or voice now),
 * "languages" (a pair of languages refused), "pair" (a pair the translation engine lacks),
 * "lang" (a language the voices do not speak),
 * "voice" (no such voice, or the voice provider failed), "speech" and "translate" (their
 * provider failed), "gone" (the client left first), "none" (no such thing), "bad", "big" and
 * "type" (a request that breaks the schema, the size limit or the content type), "store"
 * (the device store failed), "fault" (anything else).
 */
export const errorCodes = [
  "who",
  "slow",
  "busy",
  "languages",
  "pair",
  "lang",
  "voice",
  "speech",
  "translate",
  "gone",
  "none",
  "bad",
  "big",
  "type",
  "store",
  "fault",
] as const;
export type ErrorCode = (typeof errorCodes)[number];

/** One route of the API. */
export interface Route {
  /** Whether the request carries a device token the service must know ("who" otherwise). */
  readonly device: boolean;
  /** The JSON body; none for a route that takes none. */
  readonly body?: TSchema;
  /** The path's parameters, for a path with ":name" parts. */
  readonly params?: TSchema;
  /** The JSON reply of a success; none for a route that streams bytes. */
  readonly reply?: TSchema;
  /** The codes of its own refusals, besides those any route may give. */
  readonly errors: readonly ErrorCode[];
}

/**
 * Every route, by its method and its path under `apiPrefix` ("POST talk/start"). To add one:
 * add its row here (whether it needs a device, the schemas of its body, parameters and reply
 * from `api.ts`, and the codes of its own refusals); register it on the service in
 * `server/routes/` with `typed(app).route({ ...api(route, { rate }), handler })`, which takes
 * the method, address and schemas from this row, guards it by its device and the rate it
 * names, and types the handler's body and reply; call it from `src/service/api.ts` with
 * `call` (a route that needs a device) or `request`, whose route and body this table types.
 */
export const routes = {
  "POST install": { device: false, body: InstallBody, reply: Installed, errors: ["slow"] },
  "GET catalog": { device: false, reply: Catalog, errors: [] },
  "DELETE me": { device: true, reply: Nothing, errors: [] },
  "POST talk/start": {
    device: true,
    body: TalkStartBody,
    reply: TalkStart,
    errors: ["slow", "languages", "busy", "speech"],
  },
  "POST talk/ping": { device: true, body: Nothing, reply: Open, errors: [] },
  "POST talk/stop": { device: true, body: Nothing, reply: Open, errors: [] },
  "POST voice": {
    device: true,
    body: VoiceBody,
    errors: ["slow", "voice", "lang", "busy", "gone"],
  },
  "GET voices/:id/:file": {
    device: false,
    params: SampleParams,
    errors: ["slow", "none", "voice", "busy"],
  },
  "POST translate": {
    device: true,
    body: TranslateBody,
    reply: Translated,
    errors: ["slow", "languages", "pair", "translate", "busy", "gone"],
  },
  "POST follow": { device: true, body: Nothing, reply: FollowLink, errors: [] },
  "DELETE follow": { device: true, reply: Nothing, errors: [] },
} as const satisfies Record<`${"GET" | "POST" | "DELETE"} ${string}`, Route>;

export type Routes = typeof routes;
/** A route of the table, by its method and path. */
export type RouteName = keyof Routes;
/** The method of a route. */
export type MethodOf<R extends RouteName> = R extends `${infer M} ${string}` ? M : never;
/** The path of a route under `apiPrefix`. */
export type PathOf<R extends RouteName> = R extends `${string} ${infer P}` ? P : never;

type Field<R, K extends string> = R extends { readonly [k in K]: infer S extends TSchema }
  ? Static<S>
  : undefined;

/** The JSON body of a route's request; undefined for one that takes none. */
export type BodyOf<P extends RouteName> = Field<Routes[P], "body">;
/** The JSON reply of a route's success; undefined for one that streams bytes. */
export type ReplyOf<P extends RouteName> = Field<Routes[P], "reply">;

/** A route's path with its ":name" parts filled in: "voices/:id/:file" is `voices/${string}/${string}`. */
export type FilledPath<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${FilledPath<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P;
