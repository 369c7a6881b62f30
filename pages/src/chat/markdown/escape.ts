// HTML escaping for the pages' own markup (the one rule in common/).
export { escapeHtml } from '../../../../common/text'
