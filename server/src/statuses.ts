/**
 * The ids of the three status tables (seeded by migration 001). The policy, the repositories and the demo
 * data all name statuses through these, so a step of a service's life reads the same everywhere.
 */
export const Approval = { waiting: 1, approved: 2, rejected: 3 } as const;
export const Payment = { pending: 1, paid: 2 } as const;
export const Execution = { scheduled: 1, inProgress: 2, completed: 3, canceledByUser: 4, canceledByAdmin: 5 } as const;

export type ApprovalId = (typeof Approval)[keyof typeof Approval];
export type PaymentId = (typeof Payment)[keyof typeof Payment];
export type ExecutionId = (typeof Execution)[keyof typeof Execution];

/** The executions a booked service shows on the calendar: still to happen, happening or done, not cancelled. */
export const CALENDAR_EXECUTIONS: readonly ExecutionId[] = [
  Execution.scheduled,
  Execution.inProgress,
  Execution.completed,
];
