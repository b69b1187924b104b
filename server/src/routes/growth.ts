import type { ServerModule } from '../ctx'
import { CREDENTIAL_COUNTS_SQL } from '../lib/counts'

/**
 * What keeps the hot calls flat as the community grows: indices that fit their filters, and the
 * credential counts kept up to date as credentials change. Comes after every module whose tables it
 * indexes.
 */
export const growth: ServerModule = {
  name: 'growth',
  migrations: [
    {
      id: '001-draw-and-hub',
      sql: `
        -- The recommendation draw: same-city candidates from a random start key, in id order.
        CREATE INDEX members_draw_city ON members (gender, verify_status, city_name);
        -- The hub's ticker: the newest passed credentials first.
        CREATE INDEX identifications_passed_recent ON identifications (status, updated_at, member_id);
        ${CREDENTIAL_COUNTS_SQL}
      `,
    },
  ],
}
