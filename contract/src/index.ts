export * from './envelope'
export * from './identityRules'
