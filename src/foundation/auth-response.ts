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
