export * from '../../common/ledger';
