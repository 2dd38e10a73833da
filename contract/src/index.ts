export * from './envelope'
export * from './identityRules'
export * from './roleRules'
export * from './roleRecords'
