/**
 * Rules of the service that members are told about (the legal texts quote them) and that the
 * server enforces: one place for both, so the texts never promise what the server does not do.
 */
export const Policy = {
  /** Members must be adults. */
  minAge: 18,
  /** A closure request stays pending (and can be withdrawn) this many days before the account is erased. */
  logoffDays: 15,
  /** Largest picture a member can upload, in MB. */
  photoMaxMb: 8,
  /** Photos on a profile at most. */
  photoMax: 3,
  /** Credential pictures that no submission refers to are deleted after this many hours. */
  credentialOrphanHours: 24,
  /** An idle session ends after this many days. */
  sessionDays: 90,
} as const
