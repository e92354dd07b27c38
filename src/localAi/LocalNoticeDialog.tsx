// The one-time notice before local processing: what running on this machine means. "Không
// nhắc lại" silences all three kinds for good.
import { useState } from "react";
import type { LocalNotice } from "../store/types";
import { CheckBox } from "../ui/CheckBox";
import { Modal } from "../ui/Modal";
import { useEditorState, useServices } from "../ui/services";
import { turnNoticeOff } from "./localAi";
import { noticeText } from "./labels";

function Notice({ notice }: { notice: LocalNotice }) {
  const { store, prefs } = useServices();
  const [never, setNever] = useState(false);
  const { title, body } = noticeText(notice.kind);
  const ok = () => {
    store.getState().setLocalNotice(null);
    if (never) turnNoticeOff(prefs);
    notice.resolve(true);
  };
  return (
    <Modal
      title={title}
      footer={
        <button className="primary" autoFocus onClick={ok}>
          OK
        </button>
      }
    >
      <p>{body}</p>
      <CheckBox checked={never} onChange={setNever}>
        Không nhắc lại
      </CheckBox>
    </Modal>
  );
}

// Each notice asked gets its own box, so it starts unticked every time.
const ids = new WeakMap<LocalNotice, number>();
let lastId = 0;
function idOf(notice: LocalNotice): number {
  let id = ids.get(notice);
  if (id === undefined) ids.set(notice, (id = ++lastId));
  return id;
}

export function LocalNoticeDialog() {
  const notice = useEditorState((s) => s.localNotice);
  // The long-video question shares the window but is the library's.
  if (!notice || notice.kind === "long") return null;
  return <Notice key={idOf(notice)} notice={notice} />;
}
