/*
 * Shows one announcement as a title, a subtitle and the paragraphs its state object has split from
 * the text. For the user manual it adds a button to the posting rules and, when a help group is
 * configured, one that opens that group. The page only lays things out; both buttons hand over to
 * the state.
 */
import { IonContent } from "@ionic/react";
import type { AnnouncementModel } from "@quillora/client";
import { documentTextOutline, peopleOutline } from "ionicons/icons";
import { type ReactElement, useState } from "react";
import { MyRaisedButton001 } from "../../widget/buttons/my_raised_button_001.tsx";
import { PageHeader } from "../../widget/page_header.tsx";
import { AnnouncementDetailState, USER_MANUAL_HELP, USER_MANUAL_NOTICE } from "./announcement_state.ts";
import "./announcements.css";

export function AnnouncementDetailPage({ announcement }: { announcement: AnnouncementModel }): ReactElement {
  // The initializer runs once per mount. Title and subtitle follow the prop, while paragraphs and
  // manual flag belong to the announcement the state was built with, so another announcement needs
  // a new mount.
  const [state] = useState(() => new AnnouncementDetailState(announcement));
  // Null means no group is configured; the help text and its button are then left out together.
  const group = state.helpGroup;
  return (
    <>
      <PageHeader title={announcement.title} titleClassName="q-ann-page-title" />
      <IonContent className="q-grey-bg">
        <div className="q-ann-detail">
          <h3 className="q-ann-detail-sub">{announcement.subTitle}</h3>
          {state.paragraphs.map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs of one fixed text
            <p key={i} className="q-ann-para">
              {p}
            </p>
          ))}
          {state.isUserManual ? (
            <div className="q-ann-manual">
              <p className="q-ann-para">{USER_MANUAL_NOTICE}</p>
              <MyRaisedButton001 icon={documentTextOutline} label="下单规则" onTap={() => state.openRules()} />
              {group !== null ? (
                <>
                  <p className="q-ann-para q-ann-help">{USER_MANUAL_HELP}</p>
                  <MyRaisedButton001
                    icon={peopleOutline}
                    label={`QQ群：${group}`}
                    onTap={() => void state.callHelpGroup()}
                  />
                </>
              ) : null}
            </div>
          ) : null}
          <div style={{ height: 100 }} />
        </div>
      </IonContent>
    </>
  );
}
