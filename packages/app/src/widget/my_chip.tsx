import type { ReactElement } from "react";

/** One type chip of the wall's filter menu. */
export function MyChipWidget(props: { label: string; selected: boolean; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      className={props.selected ? "q-chip q-chip-on" : "q-chip"}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}
