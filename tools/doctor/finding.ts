/** What the doctor says of one thing it looked at. Every judge answers with a list of them: none, one or more. */
export interface Finding {
  severity: 'problem' | 'warning' | 'ok';
  /** What was looked at: "address", "status", "framing", "cors", "certificate", "bridge", "content type", "shell origins". */
  subject: string;
  text: string;
  /** The doctor could not see all that this finding is about; its text says what. */
  unseen?: true;
}

export const isProblem = (finding: Finding): boolean => finding.severity === 'problem';
