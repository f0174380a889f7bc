import type { ReactElement, ReactNode } from "react";

/** A sheet from the bottom over a dimmed page; a tap on the dim closes it. */
export function BottomSheet(props: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  label: string;
}): ReactElement | null {
  if (!props.open) return null;
  return (
    <div className="q-sheet-backdrop">
      <button type="button" className="q-sheet-dim" aria-label="关闭" onClick={props.onClose} />
      <div
        className="q-sheet"
        role="dialog"
        aria-label={props.label}
        onKeyDown={(e) => {
          if (e.key === "Escape") props.onClose();
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
