import type { FastifyRequest } from "fastify";
import type { ServiceDb, SessionRow } from "./db.js";
import { HttpError, SESSION_EXPIRED } from "./http.js";
import { hashToken } from "./secrets.js";

/** The signed-in waiter behind the request's bearer token, or a 401. */
export function requireSession(request: FastifyRequest, db: ServiceDb, now: number): SessionRow {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(request.headers.authorization ?? "");
  const session = match?.[1] ? db.session(hashToken(match[1]), now) : undefined;
  if (!session) throw new HttpError(401, SESSION_EXPIRED);
  return session;
}
