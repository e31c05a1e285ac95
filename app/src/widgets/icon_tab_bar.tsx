import { IonFooter } from "../ui/ionic/ion_footer";
import { IonIcon } from "../ui/ionic/ion_icon";
import { IonTabBar } from "../ui/ionic/ion_tab_bar";
import { IonTabButton } from "../ui/ionic/ion_tab_button";
import "./icon_tab_bar.css";

export interface IconTab {
  icon: string;
  /** Shown to nobody, read by assistive technology: the tab has its icon alone. */
  label: string;
}

interface IconTabBarProps {
  tabs: readonly IconTab[];
  selected: number;
  onSelect(index: number): void;
  /** The screen's own class, for what differs between the bars (the admin's sits centred on a desktop). */
  className: string;
}

/** The bottom bar of a tabbed screen: one icon per tab in the accent colour when selected. */
export function IconTabBar({ tabs, selected, onSelect, className }: IconTabBarProps) {
  return (
    <IonFooter className="itb-footer">
      <IonTabBar className={`itb-bar ${className}`}>
        {tabs.map((tab, index) => (
          <IonTabButton
            key={tab.label}
            tab={`${className}-${index}`}
            selected={index === selected}
            aria-label={tab.label}
            onClick={() => onSelect(index)}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" />
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonFooter>
  );
}
