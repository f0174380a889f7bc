/*
 * Lays out the sections that profileSections builds from the user as headed groups of label and
 * value rows, keeping no state of its own.
 */
import type { User } from "@quillora/client";
import type { ReactElement } from "react";
import { profileSections } from "./mine_state.ts";

/** The read-only profile view of the mine page. */
export function MyInfoTabPage({ user }: { user: User }): ReactElement {
  // Headers and labels also serve as React keys, so headers must differ from each other, and so
  // must the labels within one section.
  return (
    <div className="q-info">
      {profileSections(user).map((section) => (
        <section key={section.header} className="q-info-section">
          <h3 className="q-info-header">{section.header}</h3>
          {section.rows.map((row) => (
            <div key={row.label} className="q-info-row">
              <span className="q-info-label">{row.label}</span>
              <span className="q-info-value">{row.value}</span>
            </div>
          ))}
        </section>
      ))}
    </div>
  );
}
