// The regional news row: the tabbed list row under the name of its own screen.
import MaternalChildItem from './MaternalChildItem';

export default class RegionNewsItem extends MaternalChildItem {}
