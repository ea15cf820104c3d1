export * from '../../common/storedList';
