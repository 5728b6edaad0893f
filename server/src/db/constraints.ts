// Reading constraint failures of the database (the same codes on PGlite and PostgreSQL).

/** A unique index or key refused the row. */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23505';
}
