// The tasks' side of the approval point: the point their runs ask, and the one answer each ask is owed.
import type { ApprovalDecision, ApprovalRequest } from "../../adapters/contract.js";
import { errorMessage } from "../../errors.js";
import { ApprovalPoint, type ApprovalDeps } from "../approvals.js";
import type { Task } from "./model.js";
import { TASK_LOGS, fill } from "./texts.js";

export class TaskAsking {
  readonly point: ApprovalPoint;

  constructor(private readonly deps: ApprovalDeps) {
    this.point = new ApprovalPoint(deps);
  }

  /** Asks the point about one tool call of a run; a run no longer active is denied. */
  async ask(task: Task, request: ApprovalRequest, isActive: () => boolean): Promise<ApprovalDecision> {
    if (!isActive()) return "deny";
    try {
      const decision = await this.point.requestApproval(task, request, isActive);
      return isActive() ? decision : "deny";
    } catch (error) {
      // the adapter is owed exactly one answer; a policy failure must not leave its agent hanging
      this.deps.log(fill(TASK_LOGS.approvalFailed, { message: errorMessage(error) }));
      return "deny";
    }
  }
}
