// The notice window: whichever question `localNotice` holds. The long-video question is drawn
// here; the local-processing notice comes from its own module.
import type { ReactNode } from "react";
import { useStore } from "zustand";
import { longVideoTitle } from "../media/labels";
import { Modal } from "../ui/Modal";
import { useServices } from "../ui/services";

export function NoticeWindow({ localNotice }: { localNotice?: () => ReactNode }) {
  const s = useServices();
  const notice = useStore(s.store, (st) => st.localNotice);
  if (!notice) return null;
  const answer = (v: boolean) => {
    s.store.getState().setLocalNotice(null);
    notice.resolve(v);
  };
  if (notice.kind !== "long") {
    if (localNotice) return <>{localNotice()}</>;
    // Without its module the question cannot be asked properly: refuse rather than hang the flow.
    return (
      <Modal title="Chưa sẵn sàng" footer={<button onClick={() => answer(false)}>Đóng</button>}>
        <p>Thông báo xử lý cục bộ chưa sẵn sàng trong phiên bản này.</p>
      </Modal>
    );
  }
  const seconds = Number((notice.data as { seconds?: number } | undefined)?.seconds) || 0;
  return (
    <Modal
      title={longVideoTitle(seconds)}
      footer={
        <>
          <button onClick={() => answer(false)}>Hủy</button>
          <button className="primary" autoFocus onClick={() => answer(true)}>
            OK, nhập video
          </button>
        </>
      }
    >
      <p>
        Bạn nên <b>cắt video thành từng đoạn 10–15 phút</b> để quét, dịch và lồng tiếng nhanh và hiệu quả hơn, tránh quá tải cấu hình máy và mất nhiều thời gian
        hoàn thiện.
      </p>
      <p>
        Vẫn có thể nhập nguyên video: cắt video rồi chọn phần còn lại và bấm <b>Khóa khối</b> — phần đó coi như không tồn tại và <b>Mở</b> lại bất cứ lúc nào.
        Làm xong đoạn đầu thì bấm <b>Khóa đoạn đang làm</b>, mở phần còn lại và làm tiếp.
      </p>
    </Modal>
  );
}
