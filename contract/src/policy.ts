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
  /** Coins a greeting costs (it opens a chat). */
  greetPrice: 20,
  /** Coins a look at a member's locked photos costs. */
  unlockPhotoPrice: 9,
  /** Members recommended each day before sign-in and task rewards. */
  dailyRecommendations: 5,
  /** Agreeing answers in a member's match questions that unmask the photos. */
  matchAgree: 3,
  /** An idle session ends after this many days. */
  sessionDays: 90,
} as const
