// The page keeps to the same ceiling, so the limits live with what core and pages share.
export * from '../../common/answerLimit'
