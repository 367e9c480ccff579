import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyContextConfig, FastifyInstance } from "fastify";
import { Type } from "typebox";
import {
  apiPrefix,
  type MethodOf,
  type RouteName,
  type Routes,
  routes,
} from "../../contract/routes.ts";
import "../plugins/guards.ts";

/** Every refusal leaves in this form. */
const Refusal = Type.Object({ error: Type.Object({ code: Type.String() }) });

type Picked<R, K extends string, As extends string> = R extends { readonly [k in K]: infer S }
  ? { [a in As]: S }
  : unknown;

/**
 * The schema Fastify validates and serialises a route of the table with; a route that
 * streams bytes has no reply schema.
 */
export type SchemaOf<P extends RouteName> = Picked<Routes[P], "body", "body"> &
  Picked<Routes[P], "params", "params"> &
  (Routes[P] extends { readonly reply: infer S }
    ? { response: { 200: S; "4xx": typeof Refusal; "5xx": typeof Refusal } }
    : unknown);

/** What a route declares beyond the table: the rate it spends, and whether it opens a talk. */
export type RouteGuards = Pick<FastifyContextConfig, "rate" | "opensTalk">;

/**
 * The options of a route of the table, for `app.withTypeProvider<TypeBoxTypeProvider>()
 * .route({ ...api(route, guards), handler })`: its method, address and schemas from the table,
 * so that the handler's body, parameters and reply are typed by the schemas that check them;
 * a route that needs a device and a rate is guarded before its handler runs.
 */
export function api<P extends RouteName>(route: P, guards: RouteGuards = {}) {
  const table: Routes[P] = routes[route];
  const [method, path] = route.split(" ") as [MethodOf<P>, string];
  const schema = {
    ...("body" in table && { body: table.body }),
    ...("params" in table && { params: table.params }),
    ...("reply" in table && { response: { 200: table.reply, "4xx": Refusal, "5xx": Refusal } }),
  } as SchemaOf<P>;
  return {
    method,
    url: apiPrefix + path,
    schema,
    config: { device: table.device, ...guards },
  };
}

/** `app`, its routes typed by their TypeBox schemas. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
