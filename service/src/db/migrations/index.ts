import type { Migration } from "../migrate.js";
import { initialSchema } from "./001_initial.js";
import { deliveryDeductions } from "./002_delivery_deductions.js";
import { adminFigures } from "./003_admin_figures.js";
import { boundedLists } from "./004_bounded_lists.js";
import { driverListVersions } from "./005_driver_list_versions.js";
import { incomeVersions } from "./006_income_versions.js";
import { merchantProviders } from "./007_merchant_providers.js";
import { signatureLookup } from "./008_signature_lookup.js";
import { idempotencyKeys } from "./009_idempotency_keys.js";
import { dashboardDayTotals } from "./010_dashboard_day_totals.js";
import { sharedInstanceState } from "./011_shared_instance_state.js";
import { dashboardVersion } from "./012_dashboard_version.js";
import { deliveryTableVersion } from "./013_delivery_table_version.js";
import { signInNotices } from "./014_sign_in_notices.js";

/** Every migration in version order; a new one is appended here, never edited once released. */
export const migrations: readonly Migration[] = [
  initialSchema,
  deliveryDeductions,
  adminFigures,
  boundedLists,
  driverListVersions,
  incomeVersions,
  merchantProviders,
  signatureLookup,
  idempotencyKeys,
  dashboardDayTotals,
  sharedInstanceState,
  dashboardVersion,
  deliveryTableVersion,
  signInNotices,
];
