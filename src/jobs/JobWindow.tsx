// The modal over the workspace while a job runs: title, bar, percentage or "Đang xử lý…",
// the detail line and "Hủy".
import { useState } from "react";
import type { JobInfo } from "../store/types";
import { useEditorState } from "../ui/services";
import { jobView } from "./jobView";
import { cancelJob } from "./service";
import "./jobWindow.css";

/**
 * The handler can be passed in, which lets a test watch the cancel without the real service.
 */
export function JobWindow({ onCancel = cancelJob }: { onCancel?: () => void | Promise<void> }) {
  const job = useEditorState((s) => s.job);
  // The box is mounted only while a job exists. Progress updates keep the same instance, so a
  // pressed "Hủy" stays disabled through them; once the job is null the box is unmounted and the
  // next job starts with a fresh button.
  return job ? <JobBox job={job} onCancel={onCancel} /> : null;
}

function JobBox({ job, onCancel }: { job: JobInfo; onCancel: () => void | Promise<void> }) {
  // One press is enough; the window goes away when the job has stopped.
  const [cancelling, setCancelling] = useState(false);
  // A null pct means the progress is unknown: the bar then gets no width and aria-valuenow is left
  // out, which marks the progressbar as indeterminate.
  const view = jobView(job);
  const cancel = () => {
    setCancelling(true);
    // Promise.resolve accepts handlers that return nothing as well as promises. Only a rejection
    // enables the button again, so the user can retry a cancel that failed.
    void Promise.resolve(onCancel()).catch(() => setCancelling(false));
  };
  return (
    <div className="quro-job-backdrop">
      <div className="quro-job-box" role="dialog" aria-modal="true" aria-labelledby="quro-job-title">
        <h2 className="quro-job-title" id="quro-job-title">
          {job.title}
        </h2>
        <div
          className="quro-job-track"
          role="progressbar"
          aria-label={job.title}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={view.pct === null ? undefined : Math.round(view.pct)}
        >
          <div
            className={view.pct === null ? "quro-job-fill indeterminate" : "quro-job-fill"}
            style={view.pct === null ? undefined : { width: `${view.pct}%` }}
          />
        </div>
        <div className="quro-job-line">
          <span>{view.label}</span>
          {job.detail ? <span className="quro-job-detail">{job.detail}</span> : null}
        </div>
        <div className="quro-job-actions">
          <button type="button" className="quro-job-cancel" onClick={cancel} disabled={cancelling}>
            Hủy
          </button>
        </div>
      </div>
    </div>
  );
}
