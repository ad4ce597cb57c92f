// The texts of deleting a line, shared by the controller (its answers) and the Lines screen
// (which says up front why an operator's line has no delete), so the two never drift apart.

export const LINE_REMOVAL_MESSAGES = {
  operatorLine: '运营商提供的线路无法删除，只能删除自己导入或订阅的线路',
  lastLine: '至少需要保留一条线路',
  notFound: '线路不存在或已被删除',
  undoExpired: '已超过撤销时限，线路无法恢复',
} as const;
