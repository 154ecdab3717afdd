export { GithubRowComponent } from './github-row.component';
