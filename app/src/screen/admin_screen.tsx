import type { RefresherCustomEvent } from "@ionic/core/components";
import {
  alertCircle,
  bus,
  calculator,
  calendar,
  car,
  cash,
  checkmarkCircle,
  closeCircle,
  cube,
  filter,
  grid,
  list,
  map,
  people,
  refresh,
  search,
  star,
} from "ionicons/icons";
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import type { DashboardModel } from "../models/dashboard_model";
import type { DriverLocation } from "../models/driver_location_model";
import { ApiError } from "../network/api_error";
import { session, useSignedInUser } from "../services/session";
import { IonButtons } from "../ui/ionic/ion_buttons";
import { IonContent } from "../ui/ionic/ion_content";
import { IonHeader } from "../ui/ionic/ion_header";
import { IonRefresher } from "../ui/ionic/ion_refresher";
import { IonRefresherContent } from "../ui/ionic/ion_refresher_content";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { IonTitle } from "../ui/ionic/ion_title";
import { IonToolbar } from "../ui/ionic/ion_toolbar";
import { LoadView } from "../ui/load_view";
import { MaskIcon } from "../ui/mask_icon";
import { useLoad } from "../ui/use_load";
import { errorText, log } from "../utils/log";
import { ActiveDriversList } from "../widgets/active_drivers_list";
import type { Tone } from "../widgets/admin_tones";
import { DeliveryTrendChart, StatusDistributionChart } from "../widgets/dashboard_charts";
import { DashboardDeliveryList } from "../widgets/dashboard_delivery_list";
import { DashboardFilterSection } from "../widgets/dashboard_filter_section";
import { DashboardLater } from "../widgets/dashboard_later";
import { DashboardStatCard } from "../widgets/dashboard_stat_card";
import { type IconTab, IconTabBar } from "../widgets/icon_tab_bar";
import { getCustLogo, ToolBarCustomereInfo, ToolbarActionButtons } from "../widgets/toolbar";
import { adminService } from "./admin_service";
import { _loadDashboardData, dashboardPrefetch, initialDashboardFilter } from "./dashboard_load";
import { DeliveryListScreen } from "./delivery_list_screen";
import "./admin_screens.css";

// Leaflet is only needed once the map tab opens.
const AdminMapView = lazy(() => import("../widgets/admin_map_view"));

const tag = "AdminScreen";

/** The drivers' positions are refreshed this often while a driver tab is shown. */
export const driverRefreshMs = 12_000;

const tabs: readonly IconTab[] = [
  { label: "Хяналтын самбар", icon: grid },
  { label: "Хүргэлтийн жагсаалт", icon: list },
  { label: "Идэвхтэй жолооч", icon: car },
  { label: "Газрын зураг", icon: map },
];

/**
 * The `ion-icon`s of the dashboard's first frame (its bar and the filter's buttons and dates; the
 * figures' icons are masks): the login screen has them parsed while it waits (`warmIcons`).
 */
export const firstFrameIcons: readonly string[] = [...tabs.map((tab) => tab.icon), refresh, search, calendar];

function dashboardFailureText(error: unknown): string {
  return error instanceof ApiError ? error.message : `Алдаа: ${errorText(error)}`;
}

/**
 * Rounds to whole units without grouping the digits: 1234.6 becomes `1235₮`.
 */
const money = (amount: number) => `${amount.toFixed(0)}₮`;

/**
 * The order counts, because `DashboardPage` cuts this list after the fourth entry into two groups.
 * The titles are used as React keys there, so no two may be equal.
 */
function statCards(model: DashboardModel): { title: string; value: string; icon: string; tone: Tone }[] {
  return [
    { title: "Нийт хүргэлт", value: String(model.totalDeliveries), icon: bus, tone: "blue" },
    { title: "Шинэ захиалга", value: String(model.newDeliveries), icon: star, tone: "blue" },
    { title: "Хүргэлтэнд гарсан", value: String(model.activeDeliveries), icon: bus, tone: "orange" },
    {
      title: "Амжилттай хүргэгдсэн",
      value: String(model.successDeliveries),
      icon: checkmarkCircle,
      tone: "green",
    },
    {
      title: "Цуцлагдсан / Буцаасан",
      value: String(model.declinedDeliveries),
      icon: closeCircle,
      tone: "red",
    },
    { title: "Барааны тоо", value: String(model.itemCount), icon: cube, tone: "purple" },
    { title: "Нийт хүргэлтийн үнэ", value: money(model.totalDeliveryPrice), icon: cash, tone: "green" },
    { title: "Барааны тооцоо", value: money(model.totalPrice), icon: calculator, tone: "teal" },
  ];
}

/**
 * The masks of the dashboard's first frame (its figures' and its filter's title). A browser turns
 * each drawing into a picture the first time a style asks for it, a few milliseconds apiece on a
 * slow phone: a screen drawn ahead has them drawn out of sight, so its figures find them ready.
 */
const firstFrameMasks = [bus, star, checkmarkCircle, closeCircle, cube, cash, calculator, people, filter];

function MasksAhead() {
  return (
    <div className="adm-masks-ahead">
      {firstFrameMasks.map((icon) => (
        <MaskIcon key={icon} icon={icon} />
      ))}
    </div>
  );
}

function FigureCard({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <section className="adm-figure" aria-label={label}>
      <MaskIcon className="adm-figure-icon" icon={icon} />
      <span className="adm-figure-label">{label}</span>
      <span className="adm-figure-value">{value}</span>
    </section>
  );
}

function DashboardPage({
  model,
  merchant,
  onFilterChanged,
}: {
  model: DashboardModel;
  merchant: string | null;
  onFilterChanged: (startDate: string, endDate: string, merchant: string | null) => void;
}) {
  const cards = statCards(model);
  const hasMerchants = model.merchants.length > 0;
  return (
    <div className="adm-dash">
      <DashboardFilterSection
        dateRange={model.dateRange}
        merchants={model.merchants}
        showMerchantFilter={hasMerchants}
        selectedMerchant={merchant}
        onFilterChanged={onFilterChanged}
      />
      <div className="adm-cards">
        {cards.slice(0, 4).map((card) => (
          <DashboardStatCard key={card.title} {...card} />
        ))}
      </div>
      <div className="adm-cards">
        {cards.slice(4).map((card) => (
          <DashboardStatCard key={card.title} {...card} />
        ))}
      </div>
      <div className="adm-wide-rule">
        <div className="adm-pair">
          <FigureCard icon={people} label="Нийт харилцагчийн тоо" value={String(model.customerCount)} />
          <FigureCard icon={star} label="Жолоочийн дундаж үнэлгээ" value={model.driverRating.toFixed(1)} />
        </div>
      </div>
      <DashboardLater minHeight={360}>
        <div className="adm-wide-rule">
          <div className="adm-charts">
            <DeliveryTrendChart points={model.chartData} />
            <StatusDistributionChart
              newCount={model.newDeliveries}
              activeCount={model.activeDeliveries}
              successCount={model.successDeliveries}
              declinedCount={model.declinedDeliveries}
            />
          </div>
        </div>
        <DashboardDeliveryList deliveries={model.recentDeliveries} showMerchant={hasMerchants} />
      </DashboardLater>
    </div>
  );
}

function driverFailureText(error: unknown): string {
  return error instanceof ApiError ? error.message : errorText(error);
}

/**
 * The body of the admin's home for `name`, under its bar of four tabs (`selected`; `taps` counts
 * the taps on the bar, so that tapping the shown tab restarts the refresh period). It owns the
 * statistics and the drivers' positions, which it refreshes every 12 seconds while a driver tab
 * is shown.
 */
function AdminTabs({
  name,
  selected: _selectedIndex,
  taps,
}: {
  name: string;
  selected: number;
  taps: number;
}) {
  const [filter, setFilter] = useState(initialDashboardFilter);
  // Right after the sign-in the first statistics were asked for already.
  const [first] = useState(() => dashboardPrefetch.take(name));

  const dashboard = useLoad(() => _loadDashboardData(filter), [filter], {
    failureText: dashboardFailureText,
    first,
  });
  // The map keeps the last statistics' deliveries while a reload runs or after it failed.
  const lastModel = useRef<DashboardModel | null>(null);
  if (dashboard.state.kind === "loaded") lastModel.current = dashboard.state.value;

  const drivers = useLoad(
    async () => {
      try {
        return await adminService.getAllActiveDrivers();
      } catch (error) {
        log.warn(tag, `Loading the drivers failed: ${errorText(error)}`);
        throw error;
      }
    },
    [],
    { failureText: driverFailureText },
  );
  const { reload: reloadDrivers } = drivers;
  const _loadDriverLocations = useCallback(() => reloadDrivers(), [reloadDrivers]);
  // A failed refresh keeps the last good list and shows nothing.
  const _refreshDriverLocationsOnly = useCallback(() => reloadDrivers({ quiet: true }), [reloadDrivers]);
  // While a load with its progress indicator runs, the map keeps the markers it had.
  const shownDrivers = useRef<readonly DriverLocation[]>([]);
  if (drivers.state.kind === "loaded") shownDrivers.current = drivers.state.value;
  else if (drivers.state.kind === "failed") shownDrivers.current = [];
  const driverList = shownDrivers.current;
  const isLoadingDrivers = drivers.state.kind === "loading";

  // taps is read so that every tap on the bar starts a new period.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each tap restarts the timer
  useEffect(() => {
    if (_selectedIndex !== 2 && _selectedIndex !== 3) return;
    // A tick does not wait for the previous tick's answer.
    const timer = setInterval(() => void _refreshDriverLocationsOnly(), driverRefreshMs);
    return () => clearInterval(timer);
  }, [_selectedIndex, taps, _refreshDriverLocationsOnly]);

  const _onFilterChanged = useCallback((startDate: string, endDate: string, merchant: string | null) => {
    setFilter((current) => ({ startDate, endDate, merchant, version: current.version + 1 }));
  }, []);

  const refreshed = (reload: () => Promise<void>) => async (event: RefresherCustomEvent) => {
    await reload();
    event.detail.complete();
  };

  const dashboardTab = (): ReactNode => (
    <IonContent className="adm-content">
      <IonRefresher slot="fixed" onIonRefresh={refreshed(() => dashboard.reload())}>
        <IonRefresherContent />
      </IonRefresher>
      <LoadView
        state={dashboard.state}
        onRetry={() => void dashboard.reload()}
        failureIcon={alertCircle}
        className={dashboard.state.kind === "failed" ? "adm-fill adm-error" : "adm-fill"}
      >
        {(model) => (
          <DashboardPage model={model} merchant={filter.merchant} onFilterChanged={_onFilterChanged} />
        )}
      </LoadView>
    </IonContent>
  );

  const _buildCurrentScreen = (): ReactNode => {
    switch (_selectedIndex) {
      case 1:
        return <DeliveryListScreen />;
      case 2:
        return (
          <IonContent className="adm-content">
            <IonRefresher slot="fixed" onIonRefresh={refreshed(_loadDriverLocations)}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="adm-drivers">
              <ActiveDriversList
                drivers={driverList}
                isLoading={isLoadingDrivers}
                onRefresh={() => void _loadDriverLocations()}
                failure={drivers.state.kind === "failed" ? drivers.state.text : null}
              />
            </div>
          </IonContent>
        );
      case 3:
        return (
          <Suspense
            fallback={
              <div className="app-centred adm-fill">
                <IonSpinner name="circular" color="primary" />
              </div>
            }
          >
            <AdminMapView
              drivers={driverList}
              deliveries={lastModel.current?.recentDeliveries ?? []}
              isLoading={isLoadingDrivers && driverList.length === 0}
              onRefresh={() => void _refreshDriverLocationsOnly()}
            />
          </Suspense>
        );
      default:
        return dashboardTab();
    }
  };

  return (
    <div className="adm-body" data-testid="admin-screen">
      <div className="adm-tab" key={_selectedIndex}>
        {_buildCurrentScreen()}
      </div>
    </div>
  );
}

/**
 * The admin's home: a dashboard of the chosen period and merchant, every delivery of the service,
 * the active drivers and a map of them, chosen from a bar of four icons (`AdminTabs`).
 *
 * Drawn ahead behind the login it has no name yet: its bars are drawn, and it asks the service
 * for nothing until a sign-in names him; then its body comes, with the statistics asked for at
 * the sign-in.
 */
export function AdminScreen({ name }: { name: string | null }) {
  const _logoUrl = getCustLogo(useSignedInUser(session, name !== null));
  const [_selectedIndex, setSelectedIndex] = useState(0);
  // Counts the taps on the bar, so that tapping the shown tab restarts the refresh period.
  const [taps, setTaps] = useState(0);

  const _onItemTapped = (index: number) => {
    setSelectedIndex(index);
    setTaps((count) => count + 1);
  };

  return (
    <>
      <IonHeader className="app-top-bar">
        <IonToolbar>
          <div slot="start" className="adm-bar-balance" />
          <IonTitle className="adm-title">
            <h1 className="adm-heading">
              <ToolBarCustomereInfo name={name ?? ""} imageUrl={_logoUrl} />
            </h1>
          </IonTitle>
          <IonButtons slot="end">
            <ToolbarActionButtons />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {name === null ? (
        <div className="adm-body">
          <MasksAhead />
        </div>
      ) : (
        <AdminTabs name={name} selected={_selectedIndex} taps={taps} />
      )}
      <IconTabBar tabs={tabs} selected={_selectedIndex} onSelect={_onItemTapped} className="adm-tab-bar" />
    </>
  );
}
