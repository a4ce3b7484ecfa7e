import { z } from "zod";

/** The answer of password sign-in, token refresh and the desktop OAuth token exchange. */
export interface AuthResponseBody {
  user: { id: string; email: string; name?: string; avatarUrl?: string | null; [key: string]: unknown };
  tokens: { accessToken: string; refreshToken: string; expiresIn: number; [key: string]: unknown };
  [key: string]: unknown;
}

// Loose objects on purpose: the service may add members, and the guard hands the value back unchanged.
const authResponseSchema = z.looseObject({
  user: z.looseObject({
    id: z.string().min(1),
    email: z.string(),
    name: z.string().optional(),
    avatarUrl: z.string().nullable().optional(),
  }),
  tokens: z.looseObject({
    accessToken: z.string().min(1),
    refreshToken: z.string().min(1),
    expiresIn: z.number().refine((n) => Number.isFinite(n) && n > 0),
  }),
});

/**
 * The guard every token answer passes before it may become a stored session: both tokens present and
 * non-empty, a positive finite lifetime, and a user with an id. A well-formed answer that lacks a refresh
 * token must never replace a refresh credential that still works. Never throws.
 */
export function parseAuthResponseBody(value: unknown): AuthResponseBody | undefined {
  const parsed = authResponseSchema.safeParse(value);
  return parsed.success ? (value as AuthResponseBody) : undefined;
}

/** Both tokens of an answer the guard refused, with what is known of the user; for revoking them. */
export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  userId: string;
  email: string;
}

const issuedTokensSchema = z.looseObject({
  user: z
    .looseObject({ id: z.string().optional(), email: z.string().optional() })
    .optional()
    .catch(undefined),
  tokens: z.looseObject({ accessToken: z.string().min(1), refreshToken: z.string().min(1) }),
});

/**
 * The live tokens inside an answer, whether or not the guard accepts it: an answer refused for its lifetime
 * or its user still issued a session on the service, which must be revoked rather than left behind.
 * Nothing when the answer does not hold both tokens. Never throws.
 */
export function issuedTokensOf(value: unknown): IssuedTokens | undefined {
  const parsed = issuedTokensSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const { user, tokens } = parsed.data;
  return {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    userId: user?.id ?? "",
    email: user?.email ?? "",
  };
}
